/** Field rules of a user record, checked by the admin's forms and again by the server. */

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

/** What the add-user form and the import check for one new user: trimmed texts, lists as items. */
export interface NewUserValues {
  username: string;
  name: string;
  password: string;
  phone: string;
  email: string;
  role: string;
  classes: string[];
  subjects: string[];
}

/**
 * The add-user form's checks, in its order, as the first failing message or null.
 * `passwordOptional` lets an import leave the password empty, since one is generated.
 */
export function newUserProblem(
  v: NewUserValues,
  options: { passwordOptional?: boolean } = {},
): string | null {
  const student = v.role === "student";
  const passwordGiven = !(options.passwordOptional && v.password === "");
  const checks: Array<[failed: boolean, message: string]> = [
    [v.username === "", "Username is required"],
    [!isAlphaNumSym(v.username), "Username invalid (letters, numbers, symbols allowed)"],
    [v.name === "", "Name is required"],
    [!isAlpha(v.name), "Name alphabets only allowed"],
    [v.phone !== "" && !isPhone(v.phone), "Phone must be exactly 10 digits"],
    [v.email !== "" && !isEmail(v.email), "Invalid email format"],
    [
      passwordGiven && !isNewUserPassword(v.password),
      "Password must be 6-10 characters, alphanumeric & symbols allowed",
    ],
    [student && v.subjects.length === 0, "Select at least one subject"],
    [student && v.classes.length !== 1, "Student must have only ONE class"],
  ];
  return checks.find(([failed]) => failed)?.[1] ?? null;
}
