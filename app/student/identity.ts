import { isMissing, readSession } from "../common/session.ts";

/** The body every student request carries: the signed-in student and the school. */
export function studentBody(): { username: string; school: string } {
  return { username: readSession("lastUser"), school: readSession("school") };
}

export function hasStudentSession(): boolean {
  return !isMissing("lastUser") && !isMissing("school");
}
