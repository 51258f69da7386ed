import path from "node:path";

/** A year, the longest that caches honour. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Kept, but asked again each time: pages name the hashed files of the current build. */
const REVALIDATE = "no-cache";

/** What caches may do with a built file: those under assets/ carry their content's hash in the name. */
export function screenCacheControl(distDir: string, filePath: string): string {
  const relative = path.relative(distDir, filePath).split(path.sep);
  return relative.length > 1 && relative[0] === "assets" ? IMMUTABLE : REVALIDATE;
}
