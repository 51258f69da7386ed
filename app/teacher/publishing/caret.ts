/**
 * Keeps the caret where the teacher left it across a rich-text command. Chromium's list commands
 * rebuild the line they wrap and drop the caret at the line's start, so the next typed word would
 * land in front of what was written.
 */

/** A point held as a count of characters from the start of the area, which list commands keep. */
interface TextPoint {
  readonly chars: number;
  /** the point stood at the start of a text node: it belongs to that line, not the end of the one before */
  readonly atNodeStart: boolean;
}

function textPoint(area: HTMLElement, node: Node | null, offset: number): TextPoint | null {
  if (!node || node.nodeType !== Node.TEXT_NODE || !area.contains(node)) return null;
  const before = document.createRange();
  before.setStart(area, 0);
  before.setEnd(node, offset);
  return { chars: before.toString().length, atNodeStart: offset === 0 };
}

function nodeAt(area: HTMLElement, point: TextPoint): { node: Text; offset: number } | null {
  const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
  let remaining = point.chars;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const fits = point.atNodeStart ? remaining < node.length : remaining <= node.length;
    if (fits) return { node, offset: remaining };
    remaining -= node.length;
  }
  return null;
}

/** Runs `command`, then puts the selection back where it stood in the text, when it stood in text. */
export function keepingSelection(area: HTMLElement, command: () => void): void {
  const selection = document.getSelection();
  const anchor = textPoint(area, selection?.anchorNode ?? null, selection?.anchorOffset ?? 0);
  const focus = textPoint(area, selection?.focusNode ?? null, selection?.focusOffset ?? 0);
  command();
  if (!selection || !anchor || !focus) return;
  const start = nodeAt(area, anchor);
  const end = nodeAt(area, focus);
  if (start && end) selection.setBaseAndExtent(start.node, start.offset, end.node, end.offset);
}
