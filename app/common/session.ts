import type { ReplyOf } from "../../contract/endpoints.ts";
import type { Role } from "../../contract/roles.ts";

/** The eight entries the sign-in screen writes and every dashboard reads. */
export const SESSION_KEYS = [
  "token",
  "username",
  "fullname",
  "role",
  "school",
  "studentName",
  "facultyName",
  "lastUser",
] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

/** The fields of a sign-in reply that the session is made of; a refusal may lack any of them. */
export type SignedInFields = Partial<Pick<ReplyOf<"/login">, "token" | "username" | "fullname" | "school">>;

/** The stored text, or '' when the key is absent. */
export function readSession(key: SessionKey): string {
  return localStorage.getItem(key) ?? "";
}

/** A key counts as missing when it is absent or holds the empty text. */
export function isMissing(key: SessionKey): boolean {
  return readSession(key) === "";
}

/** The eight entries a sign-in reply that carries a token gives. */
export function sessionEntriesFor(reply: SignedInFields, role: Role): Record<SessionKey, string> {
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  const username = text(reply.username);
  const fullname = text(reply.fullname);
  return {
    token: text(reply.token),
    username,
    fullname: fullname || username,
    role,
    school: text(reply.school),
    studentName: fullname,
    facultyName: fullname,
    lastUser: username,
  };
}

/** Empties the whole store, then writes all eight keys from a sign-in reply that carries a token. */
export function writeSignIn(reply: SignedInFields, role: Role): void {
  const entries = sessionEntriesFor(reply, role);
  clearSession();
  for (const key of SESSION_KEYS) localStorage.setItem(key, entries[key]);
}

/** Logout and a new sign-in empty the whole store. */
export function clearSession(): void {
  localStorage.clear();
}
