import { INITIAL_FONT_SIZE_PX } from "./editor-rules.ts";

/** Everything the upload form keeps while the dashboard is open (a field of the screen's state); nothing of it is stored. */
export interface PublishingState {
  /** The collected files, in the order they were added. */
  capturedFiles: File[];
  deviceReady: boolean;
  currentFontSize: number;
  /** Set while the editing area shows a placeholder rather than a message. */
  placeholderShown: boolean;
  /** set while opening focuses the editing area: that focus leaves the placeholder until a tap or key */
  focusingOnOpen: boolean;
}

export function freshPublishingState(): PublishingState {
  return {
    capturedFiles: [],
    deviceReady: false,
    currentFontSize: INITIAL_FONT_SIZE_PX,
    placeholderShown: false,
    focusingOnOpen: false,
  };
}
