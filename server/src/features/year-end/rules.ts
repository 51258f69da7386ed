import { CLASS_LIST } from "../../../../contract/classes.ts";
import { type ClassMove, isMoveTarget, LEAVES_SCHOOL } from "../../../../contract/year-end.ts";

/** The first thing wrong with a move's rows, or null: every class known, listed once, sent somewhere else. */
export function movesProblem(moves: readonly ClassMove[]): string | null {
  const seen = new Set<string>();
  for (const { from, to } of moves) {
    if (!CLASS_LIST.includes(from)) return `Unknown class: ${from}`;
    if (seen.has(from)) return `${from} is listed twice`;
    seen.add(from);
    if (!isMoveTarget(from, to)) return `${from} cannot move to ${to}`;
  }
  return null;
}

export interface Student {
  id: number;
  class: string;
}

export interface Plan {
  /** target class -> ids of the students who go there */
  moving: Map<string, number[]>;
  leaving: number[];
  /** the students the move touches, with the class each is in now */
  touched: Student[];
}

/** Who goes where: the students of a listed class follow its row; everyone else stays. */
export function planMove(students: readonly Student[], moves: readonly ClassMove[]): Plan {
  const targetOf = new Map(moves.map((move) => [move.from, move.to]));
  const plan: Plan = { moving: new Map(), leaving: [], touched: [] };
  for (const student of students) {
    const to = targetOf.get(student.class);
    if (to === undefined) continue;
    plan.touched.push(student);
    if (to === LEAVES_SCHOOL) plan.leaving.push(student.id);
    else plan.moving.set(to, [...(plan.moving.get(to) ?? []), student.id]);
  }
  return plan;
}

export interface ClassCount {
  class: string;
  before: number;
  after: number;
}

/** Students per class before and after the move, every class of the class list in its order. */
export function countsAfter(students: readonly Student[], moves: readonly ClassMove[]): ClassCount[] {
  const plan = planMove(students, moves);
  const touched = new Set(plan.touched.map((student) => student.id));
  const counts = new Map(CLASS_LIST.map((name) => [name, { class: name, before: 0, after: 0 }]));
  for (const student of students) {
    const count = counts.get(student.class);
    if (count) count.before += 1;
    if (count && !touched.has(student.id)) count.after += 1;
  }
  for (const [to, ids] of plan.moving) {
    const count = counts.get(to);
    if (count) count.after += ids.length;
  }
  return [...counts.values()];
}
