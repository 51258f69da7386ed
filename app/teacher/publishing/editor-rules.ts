/** Rules of the message editor that need no DOM. */

export const OPENING_PLACEHOLDER = "Text or Paste your message here,words limit is 1500";
export const RESTING_PLACEHOLDER = "Text or Paste your message here";
export const PLACEHOLDER_COLOUR = "#888";
export const MESSAGE_COLOUR = "#000";

export const INITIAL_FONT_SIZE_PX = 16;
const FONT_STEP_PX = 2;
const MIN_FONT_SIZE_PX = 10;
const MAX_FONT_SIZE_PX = 40;

/** Above this many characters of markup the teacher is warned that the conversion takes a while. */
export const LONG_MESSAGE_CHARS = 5000;

export const EDITOR_COMMANDS = ["bold", "italic", "insertUnorderedList", "insertOrderedList"] as const;
export type EditorCommand = (typeof EDITOR_COMMANDS)[number];

export function nextFontSize(current: number, direction: number): number {
  const next = direction === 1 ? current + FONT_STEP_PX : current - FONT_STEP_PX;
  return Math.min(MAX_FONT_SIZE_PX, Math.max(MIN_FONT_SIZE_PX, next));
}

/** What an editing area holds when the teacher has written nothing. */
const BLANK_MARKUPS = new Set(["", "<br>", "<div><br></div>", "<p><br></p>"]);

export interface EditorContent {
  readonly markup: string;
  /** The shown text; typed spaces arrive as no-break spaces, which trim() removes too. */
  readonly text: string;
  readonly hasPicture: boolean;
  readonly isPlaceholder: boolean;
}

export function isEmptyMessage(content: EditorContent): boolean {
  if (content.isPlaceholder) return true;
  if (BLANK_MARKUPS.has(content.markup.trim())) return true;
  return content.text.trim() === "" && !content.hasPicture;
}

export function messageFileName(nowMs: number): string {
  return `MESSAGE_${nowMs}.jpg`;
}
