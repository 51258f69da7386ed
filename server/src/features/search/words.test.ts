/*
 * Checks how a query is cut into words and how a snippet is built around them. The cases call the
 * pure functions directly, with no database or index behind them. The same folding serves both
 * sides, so a word matches whatever its letter case.
 */
import { describe, expect, it } from "vitest";
import { MARK_END as E, MARK_START as S } from "../../../../contract/search.ts";
import { MAX_SEARCH_WORDS, searchWords, snippetOf } from "./words.ts";

describe("the words of a query", () => {
  it.each([
    ['"Leaf" AND light*', ["leaf", "and", "light"]],
    ["NEAR(a b) a", ["near", "a", "b"]],
    ["'; drop table --", ["drop", "table"]],
    ["ÉCOLE école", ["école"]],
    ["ｆｕｌｌ width", ["full", "width"]],
    ["日本語 x²", ["日本語", "x2"]],
    ["*** ---", []],
  ])("%j", (query, words) => {
    expect(searchWords(query)).toEqual(words);
  });

  it("keeps at most a dozen", () => {
    // Thirty distinct words are needed here, since repeats collapse in the set and would never
    // reach the limit.
    const many = Array.from({ length: 30 }, (_, n) => `w${n}`).join(" ");
    expect(searchWords(many)).toHaveLength(MAX_SEARCH_WORDS);
  });
});

describe("a snippet", () => {
  const long = `${"one two three four five six seven eight nine ten ".repeat(3)}the Leaf turns to light, then the leaf falls`;

  it("starts a few words before the first match and marks every match", () => {
    // The repeated part holds thirty words, so "Leaf" is at index 31 and the snippet starts eight
    // words earlier, at index 23, the third "four".
    expect(snippetOf([long], ["leaf", "light"])).toBe(
      `…four five six seven eight nine ten the ${S}Leaf${E} turns to ${S}light${E}, then the ${S}leaf${E} falls`,
    );
  });

  it("takes the first text that holds a word, and the start of the first otherwise", () => {
    expect(snippetOf(["", "plain fields", "A leaf title"], ["leaf"])).toBe(`A ${S}leaf${E} title`);
    expect(snippetOf(["", "plain fields"], ["absent"])).toBe("plain fields");
  });

  it("is short, ends on a whole word, and drops control characters", () => {
    const snippet = snippetOf([`leaf\u0002\u0003 ${"word ".repeat(100)}`], ["leaf"]);
    expect(snippet.startsWith(`${S}leaf${E} word`)).toBe(true);
    expect(snippet.endsWith("word…")).toBe(true);
    expect(snippet.length).toBeLessThan(200);
    // Splitting on the start mark gives two pieces only if there is exactly one mark.
    expect(snippet.split(S)).toHaveLength(2);
  });
});
