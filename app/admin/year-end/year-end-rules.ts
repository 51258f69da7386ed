/** The year-end section's decisions, free of the DOM: each row's choices, the rows sent, the texts shown. */
import { CLASS_LIST } from "../../../contract/classes.ts";
import { type ClassMove, LEAVES_SCHOOL } from "../../../contract/year-end.ts";

/** A row's choice before the admin has made one; a row with students cannot run so. */
export const CHOOSE = "choose";
/** The row is skipped: its students stay where they are. */
export const SKIP = "";

export interface ClassRow {
  class: string;
  students: number;
  next: string | null;
}

export interface LastMove {
  id: number;
  username: string;
  created_at: string;
  undone: boolean;
  moved: number;
  left: number;
}

export interface FormerStudents {
  count: number;
  removable: number;
  kept_days: number;
}

export function defaultTarget(row: ClassRow): string {
  return row.next ?? CHOOSE;
}

export function targetOptions(row: ClassRow): Array<{ value: string; label: string }> {
  return [
    ...(row.next === null ? [{ value: CHOOSE, label: "Choose…" }] : []),
    { value: SKIP, label: "Stays (skip)" },
    { value: LEAVES_SCHOOL, label: "Leaves the school" },
    ...CLASS_LIST.filter((name) => name !== row.class).map((name) => ({ value: name, label: name })),
  ];
}

/** The rows to send, or the first class with students whose row still needs a choice. */
export function movesOf(
  rows: ReadonlyArray<{ class: string; students: number; target: string }>,
): { moves: ClassMove[] } | { unchosen: string } {
  const unchosen = rows.find((row) => row.target === CHOOSE && row.students > 0);
  if (unchosen) return { unchosen: unchosen.class };
  return {
    moves: rows
      .filter((row) => row.target !== SKIP && row.target !== CHOOSE)
      .map((row) => ({ from: row.class, to: row.target })),
  };
}

const date = (iso: string) => iso.split("T")[0];

export function lastMoveText(move: LastMove | null): string {
  if (!move) return "No year-end move has been run yet.";
  const what = `${move.moved} moved on, ${move.left} left the school`;
  return `Last move: ${date(move.created_at)} by ${move.username} (${what})${move.undone ? ", undone" : ""}.`;
}

export function formerStudentsText(former: FormerStudents): string {
  if (former.count === 0)
    return `No former students. Students who leave are kept for ${former.kept_days} days.`;
  return (
    `${former.count} former students are kept for ${former.kept_days} days after they leave; ` +
    `${former.removable} of them can be removed now.`
  );
}

/** Asked before a run; a second run in a year is almost always a double press, so it says so first. */
export function runQuestion(last: LastMove | null): string {
  const again = last && !last.undone ? `A move was already run on ${date(last.created_at)}. ` : "";
  return (
    `⚠️ ${again}Move the students of the chosen classes now? Students who leave can no longer sign in. ` +
    "Teachers' classes are not changed."
  );
}
