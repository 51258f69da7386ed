/** The book forms' checks; every check returns the first failing message (the user forms' are in the contract). */

import { isAlpha } from "../../contract/user-fields.ts";

export function isBookId(text: string): boolean {
  return /^[A-Za-z0-9]+$/.test(text);
}

/** Book titles and authors follow the name rule. */
export function isBookText(text: string): boolean {
  return isAlpha(text);
}

type Check = [failed: boolean, message: string];

function firstFailure(checks: Check[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null;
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
