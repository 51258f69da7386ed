import type { BookRecord, OverviewRecord, StudentRow } from "./records.ts";

/** Everything the open workspace holds in memory; fetched anew each time the screen opens. */
export interface WorkspaceState {
  overviewRows: OverviewRecord[];
  overviewPage: number;
  referenceBooks: BookRecord[];
  referencePage: number;
  students: StudentRow[];
  profilePassword: string;
  profilePasswordShown: boolean;
}

export const workspace: WorkspaceState = {
  overviewRows: [],
  overviewPage: 1,
  referenceBooks: [],
  referencePage: 1,
  students: [],
  profilePassword: "",
  profilePasswordShown: false,
};
