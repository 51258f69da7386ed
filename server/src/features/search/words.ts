import { MARK_END, MARK_START } from "../../../../contract/search.ts";

/** More words than this add nothing a reader wants and only cost the index. */
export const MAX_SEARCH_WORDS = 12;
const SNIPPET_WORDS_BEFORE = 8;
const SNIPPET_MAX_CHARS = 180;
const ELLIPSIS = "…";

/** A word as both indexes cut it: a run of letters and digits. */
const WORD = /[\p{L}\p{N}]+/gu;
/** Control characters (snippet marks among them) never reach the index. */
const CONTROL = /[\p{Cc}\p{Cf}]+/gu;

function folded(word: string): string {
  return word.normalize("NFKC").toLowerCase();
}

/** The distinct words of a query, folded; nothing in it is read as query syntax. */
export function searchWords(query: string): string[] {
  const words = new Set<string>();
  for (const match of query.normalize("NFKC").matchAll(WORD)) {
    words.add(folded(match[0]));
    if (words.size === MAX_SEARCH_WORDS) break;
  }
  return [...words];
}

/** Text as the index keeps it: in the form queries are read in (NFKC), no control characters, one space between words. */
export function indexableText(text: string): string {
  return text.normalize("NFKC").replace(CONTROL, " ").replace(/\s+/g, " ").trim();
}

interface WordAt {
  start: number;
  end: number;
  matches: boolean;
}

function wordsIn(text: string, wanted: ReadonlySet<string>): WordAt[] {
  return [...text.matchAll(WORD)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    matches: wanted.has(folded(match[0])),
  }));
}

/**
 * A short piece of the first of the texts that holds one of the words, starting a few words before
 * it, with every matching word between the marks; the start of the first text when none holds one.
 */
export function snippetOf(texts: readonly string[], words: readonly string[]): string {
  const wanted = new Set(words);
  const cleaned = texts.map(indexableText);
  for (const text of cleaned) {
    const found = wordsIn(text, wanted);
    const first = found.findIndex((word) => word.matches);
    if (first < 0) continue;
    // near the start, the text is shown from its very start, signs before its first word too
    const from = first <= SNIPPET_WORDS_BEFORE ? 0 : found[first - SNIPPET_WORDS_BEFORE].start;
    return marked(text, from, found);
  }
  const text = cleaned.find((candidate) => candidate !== "") ?? "";
  return marked(text, 0, []);
}

function marked(text: string, from: number, found: readonly WordAt[]): string {
  let to = Math.min(text.length, from + SNIPPET_MAX_CHARS);
  // never cut a word in two at the end
  const cut = found.find((word) => word.start < to && word.end > to);
  if (cut) to = cut.start;
  let out = from > 0 ? ELLIPSIS : "";
  let at = from;
  for (const word of found) {
    if (!word.matches || word.start < from || word.end > to) continue;
    out += `${text.slice(at, word.start)}${MARK_START}${text.slice(word.start, word.end)}${MARK_END}`;
    at = word.end;
  }
  out += text.slice(at, to).trimEnd();
  return to < text.length ? `${out}${ELLIPSIS}` : out;
}
