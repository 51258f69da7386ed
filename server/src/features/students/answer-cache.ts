import type { Caller } from "../../auth/guard.ts";
import { inOneClass } from "./shared-counts.ts";

/** Room for every student of a large district; past it the least recently asked are dropped. */
const MAX_STUDENTS = 50_000;

/** What a kept answer shows: materials only ever go to named classes, books also to every class. */
export type Shows = "materials" | "books";

/**
 * The change numbers and class a student's answers and lists are read under; null for a student the
 * numbers cannot vouch for (in several classes, or with blanks around the class), whose are read each time.
 * A book for every class leaves what shows materials alone.
 */
export function studentStamp(caller: Caller, shows: Shows): string | null {
  if (!inOneClass(caller)) return null;
  const everyClass = shows === "books" ? caller.everyClassChangeNumber : "";
  return `${caller.classChangeNumber}:${everyClass}:${caller.userChangeNumber}:${caller.classList}`;
}

/**
 * One answer per student, kept with the change numbers and class it was read under. The numbers come
 * with the caller (from memory kept current by the push channel, or read with the token when that is
 * stale), so a change made through any process shows within the push's bound: its number no longer
 * matches and the answer is read again. A student in several classes has no one class number to check
 * against (nor one whose class is stored with blanks around it), so that student's answer is read every time.
 */
export class StudentAnswerCache<Answer> {
  readonly #entries = new Map<number, { stamp: string; answer: Answer }>();

  constructor(private readonly shows: Shows) {}

  async get(caller: Caller, read: () => Promise<Answer>): Promise<Answer> {
    const stamp = studentStamp(caller, this.shows);
    if (stamp === null) return read();
    const entry = this.#entries.get(caller.userId);
    this.#entries.delete(caller.userId);
    if (entry?.stamp === stamp) {
      this.#entries.set(caller.userId, entry);
      return entry.answer;
    }
    // read after the numbers were, so the answer is at least as new as the stamp it is kept under
    const answer = await read();
    if (this.#entries.size >= MAX_STUDENTS) this.#entries.delete(this.#entries.keys().next().value as number);
    this.#entries.set(caller.userId, { stamp, answer });
    return answer;
  }
}
