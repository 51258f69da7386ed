import { searchRecords } from "../common/search.ts";
import { PASSWORD_MASK } from "./profile-rules.ts";
import type { StudentRow } from "./records.ts";

export function studentClass(student: StudentRow): string | undefined {
  return student.class_name || student.class || undefined;
}

export const STUDENT_SEARCH_FIELDS = ["username", "name"] as const;

export function filterStudents(students: readonly StudentRow[], search: string): StudentRow[] {
  return searchRecords(students, STUDENT_SEARCH_FIELDS, search, "no-match");
}

/** What a row's password cell shows next; the server sends no passwords, so most rows take the empty form. */
export function nextPasswordText(shown: boolean, password: string): string {
  if (shown) return PASSWORD_MASK;
  return password === "" ? "No Password Set" : password;
}
