/** Searching, paging and cell texts of the users and books tables, free of the DOM. */
import type { UserRecord as ContractUserRecord } from "../../contract/records.ts";
import { USER_SUBJECTS } from "../../contract/subjects.ts";
import type { LooseReply } from "../common/api.ts";

export const ROWS_PER_PAGE = 10;

/** A user as the admin's lists and forms read it; every field may be missing in a reply. */
export type UserRecord = Partial<ContractUserRecord>;

/** A user lookup's reply: the record is read from `user`, else from `data`, else from the top level. */
export type UserLookupReply = LooseReply<"/getuser"> & UserRecord & { data?: UserRecord };

export const USER_SEARCH_FIELDS = ["username", "name", "role", "class", "subjects"] as const;
export const BOOK_SEARCH_FIELDS = ["bookid", "name", "author", "class", "subject"] as const;

/** The date part of a date-time text, empty when missing. */
export function uploadDate(createdAt: string | undefined): string {
  return (createdAt ?? "").split("T")[0];
}

/** "book.pdf" is "PDF"; a name without a full stop shows whole in capitals; no file, empty. */
export function fileType(file: string | undefined): string {
  if (!file) return "";
  return file.slice(file.lastIndexOf(".") + 1).toUpperCase();
}

/** Students whose class list holds the class name exactly (no trimming, no case folding). */
export function studentsOfClass(users: readonly UserRecord[], className: string): UserRecord[] {
  if (className === "") return [];
  return users.filter(
    (user) =>
      user.role === "student" &&
      String(user.class ?? "")
        .split(",")
        .includes(className),
  );
}

/** The book forms offer the user subjects without these three. */
const NOT_BOOK_SUBJECTS = new Set(["Political Science", "Economics", "Physical Education"]);
export const BOOK_SUBJECTS: readonly string[] = USER_SUBJECTS.filter(
  (subject) => !NOT_BOOK_SUBJECTS.has(subject),
);
