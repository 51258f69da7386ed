/** What the search box and the server agree on: the query's bounds, the page size and how a snippet marks words. */

export const MAX_SEARCH_QUERY_LENGTH = 200;
export const SEARCH_RESULTS_PER_PAGE = 20;

export const EMPTY_SEARCH_MESSAGE = "Please type what to search for.";
export const LONG_SEARCH_MESSAGE = `A search can be at most ${MAX_SEARCH_QUERY_LENGTH} characters long.`;

/** Around each matching word of a snippet; control characters, so no indexed text contains them. */
export const MARK_START = "\u0002";
export const MARK_END = "\u0003";

/** Why a query is refused before it is sent or run; undefined when it may be searched. */
export function searchQueryProblem(query: string): string | undefined {
  if (query.trim() === "") return EMPTY_SEARCH_MESSAGE;
  // characters as a reader counts them: an emoji is one, not two UTF-16 units
  if (query.length > MAX_SEARCH_QUERY_LENGTH && [...query].length > MAX_SEARCH_QUERY_LENGTH) {
    return LONG_SEARCH_MESSAGE;
  }
  return undefined;
}

export interface SnippetPart {
  text: string;
  marked: boolean;
}

/** A snippet cut into plain and marked runs, for the screens to build as text; a stray mark is dropped. */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  for (const [index, piece] of snippet.split(MARK_START).entries()) {
    // the text before the first mark is plain; an unclosed mark runs to the end
    const end = index === 0 ? -1 : piece.indexOf(MARK_END);
    const inside = index === 0 ? "" : end < 0 ? piece : piece.slice(0, end);
    const after = (index === 0 ? piece : end < 0 ? "" : piece.slice(end + MARK_END.length)).replaceAll(
      MARK_END,
      "",
    );
    if (inside) parts.push({ text: inside, marked: true });
    if (after) parts.push({ text: after, marked: false });
  }
  return parts;
}
