/** The sign-in screen's three calls to the library server. */
import type { Role } from "../../contract/roles.ts";
import { getWithTimeout, type LooseReply, NGROK_HEADER, signInRequest } from "../common/api.ts";
import {
  HEALTH_TIMEOUT_MS,
  type HealthResult,
  LOOKUP_TIMEOUT_MS,
  type LookupResult,
  type SignInFields,
  signInBody,
} from "./login-rules.ts";

export async function checkHealth(): Promise<HealthResult> {
  try {
    const response = await getWithTimeout("/health", HEALTH_TIMEOUT_MS);
    return { status: response.status };
  } catch {
    return "unreachable";
  }
}

/** No reply, the time-out, a status outside 2xx or a body that is not JSON all count as failed. */
export async function lookupSchool(center: string): Promise<LookupResult> {
  try {
    const response = await getWithTimeout(
      `/school-by-center/${encodeURIComponent(center)}`,
      LOOKUP_TIMEOUT_MS,
      NGROK_HEADER,
    );
    if (!response.ok) return "failed";
    return { reply: JSON.parse(await response.text()) };
  } catch {
    return "failed";
  }
}

export function signIn(fields: SignInFields, role: Role): Promise<LooseReply<"/login">> {
  return signInRequest("/login", signInBody(fields, role));
}
