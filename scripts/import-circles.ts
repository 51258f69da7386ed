/**
 * Finds import circles among our own TypeScript modules, and imports along arrows that must not exist:
 * every relative `import`/`export … from` and `import()`, type-only ones included, since a circle or an
 * arrow of types is one of design all the same.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const SPECIFIER =
  /(?:^|[\s;}])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|\bimport\s*\(?\s*["']([^"']+)["']/g;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "public"]);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return SKIPPED_FOLDERS.has(name) ? [] : sourceFiles(path);
    return name.endsWith(".ts") && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The file a relative specifier names: as written, with `.ts`, or its folder's `index.ts`. */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, join(base, "index.ts")].find(
    (path) => existsSync(path) && statSync(path).isFile(),
  );
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found = new Set<string>();
  for (const match of text.matchAll(SPECIFIER)) {
    const target = resolveImport(file, match[1] ?? match[2]);
    if (target) found.add(target);
  }
  return [...found];
}

/** Each circle as the files in it (relative to `root`, sorted); none when the graph has no circle. */
export function importCircles(root: string, folders: readonly string[]): string[][] {
  const files = folders.flatMap((folder) => sourceFiles(join(root, folder)));
  const edges = new Map(files.map((file) => [file, importsOf(file)]));
  // Tarjan's strongly connected components: a component of two or more files is a circle
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    lowest.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowest.set(file, Math.min(lowest.get(file) ?? 0, lowest.get(target) ?? 0));
      } else if (onStack.has(target)) {
        lowest.set(file, Math.min(lowest.get(file) ?? 0, index.get(target) ?? 0));
      }
    }
    if (lowest.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = edges.get(file)?.includes(file) ?? false;
    if (component.length > 1 || selfImport)
      circles.push(component.map((path) => relative(root, path)).sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return circles;
}

/** An arrow that must never exist: from modules under `from` to any under `to`, or to any outside `within`. */
export type ForbiddenArrow = { from: string; to: string } | { from: string; within: string };

const isUnder = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/**
 * Each import along a forbidden arrow, as "importer → imported" (relative to `root`). Tests may reach
 * across (a test of an operator script uses the server's test helpers), so only other modules count.
 */
export function forbiddenImports(root: string, arrows: readonly ForbiddenArrow[]): string[] {
  const found: string[] = [];
  for (const arrow of arrows) {
    for (const file of sourceFiles(join(root, arrow.from))) {
      if (file.endsWith(".test.ts")) continue;
      for (const target of importsOf(file)) {
        const imported = relative(root, target);
        const forbidden = "to" in arrow ? isUnder(imported, arrow.to) : !isUnder(imported, arrow.within);
        if (forbidden) found.push(`${relative(root, file)} → ${imported}`);
      }
    }
  }
  return found;
}
