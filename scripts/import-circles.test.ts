/*
 * Checks importCircles twice: on a throwaway folder whose files form one known circle, and on the
 * repository's own source folders, which must yield none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importCircles } from "./import-circles.ts";

describe("import circles", () => {
  const fixture = mkdtempSync(join(tmpdir(), "circles-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it("finds a circle through a type import, a re-export and a folder's index", () => {
    mkdirSync(join(fixture, "src", "parts"), { recursive: true });
    const write = (path: string, text: string) => writeFileSync(join(fixture, "src", path), text);
    write("a.ts", 'import type { B } from "./b";\nexport const a = 1;\n');
    write("b.ts", 'export { c } from "./parts";\nexport type B = number;\n');
    write("parts/index.ts", 'import { a } from "../a.ts";\nexport const c = a;\n');
    // Nothing imports alone.ts, so it can reach the circle but not be reached from it and must
    // stay out of the result. Its "node:fs" import is not relative and adds no edge.
    write("alone.ts", 'import { a } from "./a.ts";\nimport "node:fs";\nexport const alone = a;\n');
    expect(importCircles(fixture, ["src"])).toEqual([["src/a.ts", "src/b.ts", "src/parts/index.ts"]]);
  });

  it("none in our own modules", () => {
    const root = join(import.meta.dirname, "..");
    expect(importCircles(root, ["app", "contract", "server", "scripts", "e2e", "mobile/e2e"])).toEqual([]);
  });
});
