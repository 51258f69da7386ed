import { MIN_PASSWORD_LENGTH } from "../../../../contract/user-fields.ts";
import { MAX_PASSWORD_BYTES } from "../../settings.ts";

/**
 * A password given in a reset, trimmed as the sign-in screen trims what is typed there, or a message
 * when it breaks the rules: at least the new user's minimum length, at most what bcrypt tells apart.
 */
export function resetPassword(typed: string): { password: string } | { problem: string } {
  const password = typed.trim();
  if (password === "") return { problem: "New password cannot be empty" };
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return { problem: `New password must be at least ${MIN_PASSWORD_LENGTH} characters` };
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    return { problem: `New password is too long: at most ${MAX_PASSWORD_BYTES} bytes` };
  }
  return { password };
}
