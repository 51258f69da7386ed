import { CLASS_LIST, splitList } from "../../../../contract/classes.ts";
import { MAX_LIST_LENGTH, MAX_NAME_LENGTH } from "../../../../contract/fields.ts";
import type { ManagedRole } from "../../../../contract/roles.ts";
import { ASSIGNABLE_SUBJECTS } from "../../../../contract/subjects.ts";
import { newUserProblem } from "../../../../contract/user-fields.ts";
import { IMPORT_COLUMNS, type ImportRow, type RowResult } from "../../../../contract/user-import.ts";

/** A row that passed every rule, its lists in the order of the class and subject lists. */
export interface ImportedUser {
  line: number;
  username: string;
  name: string;
  /** empty: the server makes one */
  password: string;
  role: ManagedRole;
  class: string;
  subjects: string;
  phone: string;
  email: string;
}

/** The spreadsheet may say Faculty, as the add form labels teachers, in any case. */
const ROLE_WORDS: Readonly<Record<string, ManagedRole>> = {
  student: "student",
  teacher: "teacher",
  faculty: "teacher",
};

/** Each item once, matched to its listed name whatever its case; unknown items are kept as written. */
function listItems(text: string, known: readonly string[]): string[] {
  const byLowerCase = new Map(known.map((name) => [name.toLowerCase(), name]));
  const items = new Set(splitList(text).map((item) => byLowerCase.get(item.toLowerCase()) ?? item));
  const order = (name: string) => (known.includes(name) ? known.indexOf(name) : known.length);
  return [...items].sort((a, b) => order(a) - order(b));
}

/** The longest cell of each column, as the add form's request takes them. */
function maxCellLength(column: (typeof IMPORT_COLUMNS)[number]): number {
  return column === "class" || column === "subjects" ? MAX_LIST_LENGTH : MAX_NAME_LENGTH;
}

/** A cell too long for its column, as a message, or null. */
function tooLongCell(row: ImportRow): string | null {
  const column = IMPORT_COLUMNS.find((name) => row[name].length > maxCellLength(name));
  return column === undefined
    ? null
    : `The ${column} is too long: at most ${maxCellLength(column)} characters`;
}

/**
 * The cells' lengths, the add form's rules in its order, then what only a file can get wrong: the role,
 * class and subject names.
 */
export function checkImportRow(row: ImportRow): { user: ImportedUser } | { problem: string } {
  const tooLong = tooLongCell(row);
  if (tooLong !== null) return { problem: tooLong };
  const role = ROLE_WORDS[row.role.toLowerCase()];
  const classes = listItems(row.class, CLASS_LIST);
  const subjects = listItems(row.subjects, ASSIGNABLE_SUBJECTS);
  const values = { ...row, role: role ?? row.role, classes, subjects };
  const problem = newUserProblem(values, { passwordOptional: true });
  if (problem !== null || role === undefined) return { problem: problem ?? "" };
  return {
    user: {
      line: row.line,
      username: row.username,
      name: row.name,
      password: row.password,
      role,
      class: classes.join(","),
      subjects: subjects.join(","),
      phone: row.phone,
      email: row.email,
    },
  };
}

export interface SortedRows {
  results: RowResult[];
  /** the rows to add, in file order */
  toAdd: ImportedUser[];
}

/** Sorts rows into added, refused, and duplicates of an existing user or of an earlier row to be added. */
export function sortRows(rows: readonly ImportRow[], existing: ReadonlySet<string>): SortedRows {
  const results: RowResult[] = [];
  const toAdd: ImportedUser[] = [];
  const lineOf = new Map<string, number>();
  for (const row of rows) {
    const checked = checkImportRow(row);
    const base = { line: row.line, username: row.username };
    if ("problem" in checked) {
      results.push({ ...base, outcome: "refused", message: checked.problem });
    } else if (existing.has(row.username)) {
      results.push({ ...base, outcome: "duplicate", message: `Username ${row.username} already exists` });
    } else if (lineOf.has(row.username)) {
      results.push({
        ...base,
        outcome: "duplicate",
        message: `Same username as line ${lineOf.get(row.username)}`,
      });
    } else {
      lineOf.set(row.username, row.line);
      toAdd.push(checked.user);
      results.push({ ...base, outcome: "add", message: "" });
    }
  }
  return { results, toAdd };
}

export function totalsOf(results: readonly RowResult[]) {
  const totals = { add: 0, refused: 0, duplicate: 0 };
  for (const result of results) totals[result.outcome] += 1;
  return totals;
}
