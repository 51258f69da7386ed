/** Field rules and the form checks of the admin dashboard; every check returns the first failing message. */

import {
  isAlpha,
  isAlphaNumSym,
  isEmail,
  isPhone,
  type NewUserValues,
  newUserProblem,
} from "../../contract/user-fields.ts";

export { isAlpha, isAlphaNumSym, isEmail, isPhone, type NewUserValues };

export function isBookId(text: string): boolean {
  return /^[A-Za-z0-9]+$/.test(text);
}

/** Book titles and authors follow the name rule. */
export function isBookText(text: string): boolean {
  return isAlpha(text);
}

/** What the user forms hand to their checks: trimmed texts and chosen options in list order. */
export interface UserFormValues {
  name: string;
  phone: string;
  email: string;
  role: string;
  classes: string[];
  subjects: string[];
}

type Check = [failed: boolean, message: string];

function firstFailure(checks: Check[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/** The add form's checks are shared with the import, so both refuse a user with the same message. */
export function checkNewUser(v: NewUserValues): string | null {
  return newUserProblem(v);
}

export function checkUserEdit(v: UserFormValues): string | null {
  const student = v.role === "student";
  return firstFailure([
    [v.name === "", "Name is required"],
    [!isAlpha(v.name), "Name should contain alphabets only"],
    [v.phone !== "" && !isPhone(v.phone), "Phone number must be exactly 10 digits and cannot start with 0"],
    [v.email !== "" && !isEmail(v.email), "Invalid email format"],
    [student && v.subjects.length === 0, "Select at least one subject"],
    [student && v.classes.length !== 1, "Student must have exactly one class"],
  ]);
}

export interface NewBookValues {
  bookid: string;
  title: string;
  author: string;
  hasFile: boolean;
}

export function checkNewBook(v: NewBookValues): string | null {
  return firstFailure([
    [v.bookid === "", "Book ID is required"],
    [!isBookId(v.bookid), "Book ID must be alphanumeric only"],
    [v.title === "", "Book Title is required"],
    [!isBookText(v.title), "Book Title alphabets only"],
    [v.author === "", "Author name is required"],
    [!isBookText(v.author), "Author name alphabets only"],
    [!v.hasFile, "Please select a file to upload"],
  ]);
}

export function checkBookEdit(v: { title: string; author: string }): string | null {
  return firstFailure([
    [!isBookText(v.title), "Book Title alphabets only"],
    [!isBookText(v.author), "Author name alphabets only"],
  ]);
}
