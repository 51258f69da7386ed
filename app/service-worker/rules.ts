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

/** What a file that was never kept on the device opens as without a network. */
export const NEEDS_CONNECTION_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Needs a connection - Shelfwise</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1.25rem; color: #1f2937; background: #f8fafc; }
main { max-width: 32rem; margin: 0 auto; }
h1 { font-size: 1.35rem; margin: 0 0 0.75rem; }
p { line-height: 1.5; margin: 0; }
</style>
</head>
<body>
<main>
<h1>You are offline</h1>
<p>This file has not been kept on this phone. Open it again once you have a connection.</p>
</main>
</body>
</html>
`;
