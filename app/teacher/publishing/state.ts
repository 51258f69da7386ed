import { INITIAL_FONT_SIZE_PX } from "./editor-rules.ts";

/** Everything the upload form keeps while the dashboard is open; nothing of it is stored. */
export interface PublishingState {
  /** The collected files, in the order they were added. */
  capturedFiles: File[];
  deviceReady: boolean;
  currentFontSize: number;
  /** Set while the editing area shows a placeholder rather than a message. */
  placeholderShown: boolean;
}

export const state: PublishingState = {
  capturedFiles: [],
  deviceReady: false,
  currentFontSize: INITIAL_FONT_SIZE_PX,
  placeholderShown: false,
};

/** Back to the state of a freshly loaded dashboard (tests load the form more than once). */
export function resetPublishingState(): void {
  state.capturedFiles = [];
  state.deviceReady = false;
  state.currentFontSize = INITIAL_FONT_SIZE_PX;
  state.placeholderShown = false;
}
