/** The year-end move: where the students of each class go when the school year ends. */
import { CLASS_LIST } from "./classes.ts";

/** The target of a class whose students leave the school. */
export const LEAVES_SCHOOL = "leaves";

/** One row of a move: the students of `from` go to the class `to`, or leave the school. */
export interface ClassMove {
  from: string;
  to: string;
}

const GRADE_AFTER: Readonly<Record<string, string>> = {
  I: "II",
  II: "III",
  III: "IV",
  IV: "V",
  V: "VI",
  VI: "VII",
  VII: "VIII",
  VIII: "IX",
  IX: "X",
  XI: "XII",
};

/**
 * The class a class moves up to: the next grade, same section (Class-IX-E -> Class-X-E) or same stream
 * (Class-XI-Maths -> Class-XII-Maths). Class-X and Class-XII have no single next class: null, the admin chooses.
 */
export function nextClass(className: string): string | null {
  const match = /^Class-([IVX]+)-(\w+)$/.exec(className);
  if (!match || !CLASS_LIST.includes(className)) return null;
  const next = GRADE_AFTER[match[1]];
  return next ? `Class-${next}-${match[2]}` : null;
}

/** Where a move may send a class: any class but itself, or out of the school. */
export function isMoveTarget(from: string, to: string): boolean {
  return to === LEAVES_SCHOOL || (CLASS_LIST.includes(to) && to !== from);
}
