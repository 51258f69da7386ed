import { PASSWORD_MASK } from "./profile-rules.ts";
import type { StudentRow } from "./records.ts";

export function studentClass(student: StudentRow): string | undefined {
  return student.class_name || student.class || undefined;
}

export const STUDENT_SEARCH_FIELDS = ["username", "name"] as const;

/** What a row's password cell shows next; the server sends no passwords, so most rows take the empty form. */
export function nextPasswordText(shown: boolean, password: string): string {
  if (shown) return PASSWORD_MASK;
  return password === "" ? "No Password Set" : password;
}
