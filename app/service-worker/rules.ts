/** The service worker's decisions, apart from its events so they can be tested. No DOM, no caches. */

/** A screen is kept under its folder address ("student/"), the one the screens open. */
export function keptAddress(path: string): string {
  return path.replace(/(^|\/)index\.html$/, "$1");
}

/**
 * How many of the kept files, oldest first, go so that the rest fit the budget; the newest one is never
 * counted out, since a file larger than the budget is not kept at all.
 */
export function filesToDrop(sizesOldestFirst: readonly number[], budgetBytes: number): number {
  let total = sizesOldestFirst.reduce((sum, size) => sum + size, 0);
  let dropped = 0;
  while (total > budgetBytes && dropped < sizesOldestFirst.length - 1) {
    total -= sizesOldestFirst[dropped];
    dropped += 1;
  }
  return dropped;
}
