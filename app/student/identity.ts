/*
 * A student session needs both lastUser and school; without it loadStudentCounts asks nothing.
 */
import { isMissing } from "../common/session.ts";

export function hasStudentSession(): boolean {
  return !isMissing("lastUser") && !isMissing("school");
}
