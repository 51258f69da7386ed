/** Field rules of a user record, checked by the admin's forms and again by the server, in the same words. */
import { CLASS_LIST } from "./classes.ts";
import { MANAGED_ROLES } from "./roles.ts";
import { ASSIGNABLE_SUBJECTS } from "./subjects.ts";

/** One or more ASCII letters or blanks. */
export function isAlpha(text: string): boolean {
  return /^[A-Za-z ]+$/.test(text);
}

/** One or more ASCII letters, digits or the symbols @ . _ ! # $ % ^ & * - (no blank). */
export function isAlphaNumSym(text: string): boolean {
  return /^[A-Za-z0-9@._!#$%^&*-]+$/.test(text);
}

/** Exactly ten digits, the first of them 1 to 9. */
export function isPhone(text: string): boolean {
  return /^[1-9][0-9]{9}$/.test(text);
}

/** Empty, or local@domain.tld with no white space or second at sign. */
export function isEmail(text: string): boolean {
  return text === "" || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 10;

/** A new user's password: 6 to 10 characters of the sign-in-name rule. */
export function isNewUserPassword(text: string): boolean {
  return text.length >= MIN_PASSWORD_LENGTH && text.length <= MAX_PASSWORD_LENGTH && isAlphaNumSym(text);
}

/** What the user forms, /adduser, /edituser and the import check: trimmed texts, lists as items. */
export interface UserFieldValues {
  name: string;
  phone: string;
  email: string;
  role: string;
  classes: readonly string[];
  subjects: readonly string[];
}

/** A new user also brings a sign-in name and a password. */
export interface NewUserValues extends UserFieldValues {
  username: string;
  password: string;
}

/** The words of the rules that the add and edit forms word differently; the add form's are the import's too. */
const WORDING = {
  add: {
    name: "Name alphabets only allowed",
    phone: "Phone must be exactly 10 digits",
    oneClass: "Student must have only ONE class",
  },
  edit: {
    name: "Name should contain alphabets only",
    phone: "Phone number must be exactly 10 digits and cannot start with 0",
    oneClass: "Student must have exactly one class",
  },
} as const;

type Check = [failed: boolean, message: string];

/**
 * A user's fields, in the order of the forms' checks; the role, class and subject names, which the forms
 * offer only as choices, are checked before the student's rules, so a file or a request naming another
 * one is told so by name.
 */
function fieldChecks(v: UserFieldValues, words: (typeof WORDING)[keyof typeof WORDING]): Check[] {
  const student = v.role === "student";
  const unknownClass = v.classes.find((name) => !CLASS_LIST.includes(name));
  const unknownSubject = v.subjects.find((name) => !ASSIGNABLE_SUBJECTS.includes(name));
  return [
    [!(MANAGED_ROLES as readonly string[]).includes(v.role), "Role must be student or teacher"],
    [unknownClass !== undefined, `Unknown class: ${unknownClass}`],
    [unknownSubject !== undefined, `Unknown subject: ${unknownSubject}`],
    [student && v.subjects.length === 0, "Select at least one subject"],
    [student && v.classes.length !== 1, words.oneClass],
  ];
}

function personChecks(v: UserFieldValues, words: (typeof WORDING)[keyof typeof WORDING]): Check[] {
  return [
    [v.name === "", "Name is required"],
    [!isAlpha(v.name), words.name],
    [v.phone !== "" && !isPhone(v.phone), words.phone],
    [v.email !== "" && !isEmail(v.email), "Invalid email format"],
  ];
}

function firstFailure(checks: readonly Check[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/**
 * The add-user form's checks, in its order, as the first failing message or null; /adduser and the
 * import check the same. `passwordOptional` lets an import leave the password empty, since one is made.
 */
export function newUserProblem(
  v: NewUserValues,
  options: { passwordOptional?: boolean } = {},
): string | null {
  const passwordGiven = !(options.passwordOptional && v.password === "");
  return firstFailure([
    [v.username === "", "Username is required"],
    [!isAlphaNumSym(v.username), "Username invalid (letters, numbers, symbols allowed)"],
    ...personChecks(v, WORDING.add),
    [
      passwordGiven && !isNewUserPassword(v.password),
      "Password must be 6-10 characters, alphanumeric & symbols allowed",
    ],
    ...fieldChecks(v, WORDING.add),
  ]);
}

/** The edit-user form's checks, in its order, as the first failing message or null; /edituser checks the same. */
export function editedUserProblem(v: UserFieldValues): string | null {
  return firstFailure([...personChecks(v, WORDING.edit), ...fieldChecks(v, WORDING.edit)]);
}
