/*
 * Checks the two message editor rules that work without a page: how the font size steps within its
 * bounds, and which contents count as an unwritten message. Every case passes plain values, so
 * markup, text and the picture flag can be set independently of each other.
 */
import { describe, expect, it } from "vitest";
import { type EditorContent, INITIAL_FONT_SIZE_PX, isEmptyMessage, nextFontSize } from "./editor-rules.ts";

describe("nextFontSize", () => {
  it("steps by 2 and stays between 10 and 40", () => {
    expect(nextFontSize(INITIAL_FONT_SIZE_PX, 1)).toBe(18);
    let size = INITIAL_FONT_SIZE_PX;
    const sizes: number[] = [];
    for (let press = 0; press < 14; press++) {
      size = nextFontSize(size, 1);
      sizes.push(size);
    }
    // Sixteen needs twelve presses to reach 40 (16 + 12 × 2), so index 11 is the first 40 and the
    // two presses after it are held at the bound.
    expect(sizes.slice(11)).toEqual([40, 40, 40]);
    expect(nextFontSize(10, -1)).toBe(10);
    // Any direction other than 1 steps down, so 0 takes 12 to 10.
    expect(nextFontSize(12, 0)).toBe(10);
  });
});

describe("isEmptyMessage", () => {
  // Passing undefined for the text also picks the default, the markup itself, which lets a case
  // set only the extra fields.
  const content = (markup: string, text = markup, extra: Partial<EditorContent> = {}): EditorContent => ({
    markup,
    text,
    hasPicture: false,
    isPlaceholder: false,
    ...extra,
  });
  it.each<[string, EditorContent, boolean]>([
    ["the placeholder", content("Text or Paste your message here", undefined, { isPlaceholder: true }), true],
    ["nothing", content(""), true],
    ["spaces", content("   "), true],
    ["typed spaces (no-break)", content("&nbsp; &nbsp;", "\u00a0 \u00a0"), true],
    ["a line break", content(" <br> ", ""), true],
    ["an empty line", content("<div><br></div>", ""), true],
    ["an empty list item", content("<ul><li><br></li></ul>", ""), true],
    ["a word", content("<b>Exam</b> on Monday", "Exam on Monday"), false],
    ["a pasted picture alone", content('<img src="x.png">', "", { hasPicture: true }), false],
  ])("%s → %s", (_, value, empty) => {
    expect(isEmptyMessage(value)).toBe(empty);
  });
});
