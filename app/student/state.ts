import type { BookRecord } from "../common/records.ts";

export type BookView = "list" | "grid";

export interface StudentState {
  books: {
    /** every book of the last reply, in the reply's order */
    all: BookRecord[];
    /** what the list and the grid show */
    filtered: BookRecord[];
    page: number;
    view: BookView;
  };
  countsTimer: ReturnType<typeof setInterval> | null;
  /** the eye icon speaks only once a profile has been shown */
  profileShown: boolean;
  /** counts the home's drawings, so a newer one stops the rows an older one is still adding */
  homeDrawing: number;
}

export function freshState(): StudentState {
  return {
    books: { all: [], filtered: [], page: 1, view: "list" },
    countsTimer: null,
    profileShown: false,
    homeDrawing: 0,
  };
}

/** The dashboard's one state object; the screen resets it when it starts. */
export const state: StudentState = freshState();

export function resetState(): void {
  Object.assign(state, freshState());
}
