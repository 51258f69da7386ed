/** The admin dashboard's one state object: what the screen holds while it is open, reset when it starts. */
import type { ReplyOf } from "../../contract/endpoints.ts";
import type { ImportRow, RowResult } from "../../contract/user-import.ts";
import type { PagedTable } from "../common/paged-table.ts";
import type { BookRecord } from "../common/records.ts";
import type { Phase } from "./import/import-rules.ts";
import type { UserRecord } from "./lists-rules.ts";
import type { ActivityRecord } from "./overview-rules.ts";
import type { ClassRow, FormerStudents, LastMove } from "./year-end/year-end-rules.ts";

/** The students a class panel listed, with the class they were looked up for. */
export interface ClassList {
  className: string;
  usernames: string[];
}

export interface ClassPanel {
  list: ClassList | null;
  /** numbers the lookups, so that only the reply to the latest choice is applied */
  lookups: number;
}

/** A password the server made in an import, handed out once. */
export type NewPassword = NonNullable<ReplyOf<"/importusers">["passwords"]>[number];

export interface ImportState {
  rows: ImportRow[];
  /** each row's line, for the results that name rows by line */
  rowsByLine: Map<number, ImportRow>;
  results: RowResult[];
  phase: Phase;
  page: number;
  busy: boolean;
  /** the made passwords, held only until the next file is checked */
  passwords: NewPassword[];
  /** whether they have been downloaded since they were made; until then leaving the page asks first */
  passwordsDownloaded: boolean;
}

export interface AdminState {
  /** the largest book file the server takes, as the statistics reply reports it; null until then */
  bookMaxBytes: number | null;
  /** the activity log's page being shown */
  actPage: number;
  /** the user name the edit form was opened for */
  editing: string;
  panels: { switch: ClassPanel; terminate: ClassPanel };
  import: ImportState;
  yearEnd: {
    rows: ClassRow[];
    lastMove: LastMove | null;
    former: FormerStudents | null;
    /** numbers the loads, so that only the latest reply is drawn */
    loads: number;
  };
  /** the section's tables, each built when it is first drawn; they hold the lists they show */
  tables: {
    activity?: PagedTable<ActivityRecord>;
    users?: PagedTable<UserRecord>;
    books?: PagedTable<BookRecord>;
    importRows?: PagedTable<RowResult>;
    yearEnd?: PagedTable<ClassRow>;
  };
}

function freshPanel(): ClassPanel {
  return { list: null, lookups: 0 };
}

/** Import Users before a file is checked; choosing another file starts from here again. */
export function freshImport(): ImportState {
  return {
    rows: [],
    rowsByLine: new Map(),
    results: [],
    phase: "checked",
    page: 1,
    busy: false,
    passwords: [],
    passwordsDownloaded: false,
  };
}

export function freshState(): AdminState {
  return {
    bookMaxBytes: null,
    actPage: 1,
    editing: "",
    panels: { switch: freshPanel(), terminate: freshPanel() },
    import: freshImport(),
    yearEnd: { rows: [], lastMove: null, former: null, loads: 0 },
    tables: {},
  };
}

/** The dashboard's one state object; the screen resets it when it starts. */
export const state: AdminState = freshState();

export function resetState(): void {
  Object.assign(state, freshState());
}
