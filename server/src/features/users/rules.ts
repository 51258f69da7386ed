import { CLASS_LIST } from "../../../../contract/classes.ts";
import { USER_SUBJECTS } from "../../../../contract/subjects.ts";
import {
  isAlpha,
  isAlphaNumSym,
  isEmail,
  isNewUserPassword,
  isPhone,
  MIN_PASSWORD_LENGTH,
} from "../../../../contract/user-fields.ts";
import { MAX_PASSWORD_BYTES } from "../../settings.ts";

/** The roles an admin can give through the user forms. */
export const MANAGED_ROLES = ["student", "teacher"] as const;
export type ManagedRole = (typeof MANAGED_ROLES)[number];

export interface UserFields {
  name: string;
  phone: string;
  email: string;
  classes: string[];
  subjects: string[];
  role: string;
}

const KNOWN_CLASSES = new Set(CLASS_LIST);
const KNOWN_SUBJECTS = new Set(USER_SUBJECTS);

export interface NewUserCredentials {
  username: string;
  password: string;
}

/**
 * The first rule that a user's fields break, as a message, or null when they are sound.
 * A new user also brings a sign-in name and a password, checked in the order of the add form.
 */
export function userFieldsProblem(fields: UserFields, newUser?: NewUserCredentials): string | null {
  if (newUser) {
    if (newUser.username === "") return "Username is required";
    if (!isAlphaNumSym(newUser.username)) {
      return "Username may contain only letters, digits and the symbols @ . _ ! # $ % ^ & * -";
    }
  }
  if (fields.name === "") return "Name is required";
  if (!isAlpha(fields.name)) return "Name may contain only letters and blanks";
  if (fields.phone !== "" && !isPhone(fields.phone)) {
    return "Phone must be exactly 10 digits and cannot start with 0";
  }
  if (!isEmail(fields.email)) return "Invalid email format";
  if (newUser && !isNewUserPassword(newUser.password)) {
    return "Password must be 6-10 characters, alphanumeric & symbols allowed";
  }
  if (!(MANAGED_ROLES as readonly string[]).includes(fields.role)) return "Role must be student or teacher";
  const unknownClass = fields.classes.find((name) => !KNOWN_CLASSES.has(name));
  if (unknownClass !== undefined) return `Unknown class: ${unknownClass}`;
  const unknownSubject = fields.subjects.find((name) => !KNOWN_SUBJECTS.has(name));
  if (unknownSubject !== undefined) return `Unknown subject: ${unknownSubject}`;
  if (fields.role === "student") {
    if (fields.subjects.length === 0) return "Select at least one subject";
    if (fields.classes.length !== 1) return "Student must have exactly one class";
  }
  return null;
}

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
