import type { BookRecord } from "../common/records.ts";
import type { OverviewRecord, StudentRow } from "./records.ts";

/** Everything the open workspace holds in memory; fetched anew each time the screen opens. */
export interface WorkspaceState {
  overviewRows: OverviewRecord[];
  overviewPage: number;
  referenceBooks: BookRecord[];
  referencePage: number;
  students: StudentRow[];
  profilePassword: string;
  profilePasswordShown: boolean;
  /** numbers the password cells of the student list, so each eye button names its own field */
  passwordCellCount: number;
}

function freshWorkspace(): WorkspaceState {
  return {
    overviewRows: [],
    overviewPage: 1,
    referenceBooks: [],
    referencePage: 1,
    students: [],
    profilePassword: "",
    profilePasswordShown: false,
    passwordCellCount: 0,
  };
}

/** The dashboard's one state object; the screen resets it when it starts. */
export const workspace: WorkspaceState = freshWorkspace();

export function resetWorkspace(): void {
  Object.assign(workspace, freshWorkspace());
}
