import type { BookRecord } from "../common/records.ts";
import { freshPublishingState, type PublishingState } from "./publishing/state.ts";
import type { OverviewRecord, StudentRow } from "./records.ts";

/** Everything the open teacher screen holds in memory; fetched anew each time the screen opens. */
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
  seenByPage: number;
  /** counts the Seen By loads, so only the latest one draws */
  seenByLoads: number;
  /** the upload form and its collected files */
  publishing: PublishingState;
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
    seenByPage: 1,
    seenByLoads: 0,
    publishing: freshPublishingState(),
  };
}

/** The teacher screen's one state object; the screen resets it when it starts. */
export const workspace: WorkspaceState = freshWorkspace();

export function resetWorkspace(): void {
  Object.assign(workspace, freshWorkspace());
}
