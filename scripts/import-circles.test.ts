/*
 * Checks the import scanner twice over: on small module trees written to temporary folders, where
 * the right answer is known, and then on the project's own folders, where the answer must be
 * empty. The fixture cases show that the scanner can find a fault, which gives the empty results
 * their meaning. Each describe block makes its own temporary tree and removes it at the end. The
 * files are only read as text and never run, so their imports need to resolve to a path but not to
 * work.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ForbiddenArrow, forbiddenImports, importCircles } from "./import-circles.ts";

const ROOT = join(import.meta.dirname, "..");

describe("import circles", () => {
  const fixture = mkdtempSync(join(tmpdir(), "circles-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it("finds a circle through a type import, a re-export and a folder's index", () => {
    mkdirSync(join(fixture, "src", "parts"), { recursive: true });
    const write = (path: string, text: string) => writeFileSync(join(fixture, "src", path), text);
    // The circle runs a.ts to b.ts by a type import without extension, b.ts to parts/index.ts by
    // the folder's name, and back to a.ts.
    write("a.ts", 'import type { B } from "./b";\nexport const a = 1;\n');
    write("b.ts", 'export { c } from "./parts";\nexport type B = number;\n');
    write("parts/index.ts", 'import { a } from "../a.ts";\nexport const c = a;\n');
    // This module imports from the circle but nothing imports it, so it must stay out of the
    // result; node:fs is not a relative path and is ignored.
    write("alone.ts", 'import { a } from "./a.ts";\nimport "node:fs";\nexport const alone = a;\n');
    expect(importCircles(fixture, ["src"])).toEqual([["src/a.ts", "src/b.ts", "src/parts/index.ts"]]);
  });

  it("none in our own modules", () => {
    // Imports are followed only for files in these folders, so a new top-level folder must be
    // added here to be covered.
    expect(importCircles(ROOT, ["app", "contract", "server", "scripts", "e2e", "mobile/e2e"])).toEqual([]);
  });
});

describe("arrows that point the wrong way", () => {
  const fixture = mkdtempSync(join(tmpdir(), "arrows-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it("finds an import against an arrow, and one that leaves a folder that must keep to itself", () => {
    for (const folder of ["low", "high", "own"]) mkdirSync(join(fixture, folder), { recursive: true });
    const write = (path: string, text: string) => writeFileSync(join(fixture, path), text);
    write("high/h.ts", "export const h = 1;\n");
    // A type-only import counts as much as any other. The test file below makes the same import
    // and must not be reported.
    write("low/l.ts", 'import type { h } from "../high/h";\nexport const l = 1;\n');
    write("low/l.test.ts", 'import { h } from "../high/h.ts";\n');
    // Of these three imports only the second is forbidden: the first stays inside own, and the
    // last is no relative path.
    write("own/a.ts", 'import { b } from "./b.ts";\nimport { l } from "../low/l.ts";\nimport "node:fs";\n');
    write("own/b.ts", "export const b = 1;\n");
    expect(
      forbiddenImports(fixture, [
        { from: "low", to: "high" },
        { from: "own", within: "own" },
      ]),
    ).toEqual(["low/l.ts → high/h.ts", "own/a.ts → low/l.ts"]);
  });

  it("none in our own modules", () => {
    // Each `from` folder must exist, or reading it throws. A `to` folder that is renamed has to be
    // renamed here too, since a path that matches nothing forbids nothing.
    const arrows: ForbiddenArrow[] = [
      // the file store serves the features, never the other way round
      { from: "server/src/files", to: "server/src/features" },
      // the screens are built by the scripts, they never run them
      { from: "app", to: "scripts" },
      // the operator scripts ship; the tests' helpers do not
      { from: "scripts", to: "server/test" },
      // the contract is shared by screens and server, so it depends on neither
      { from: "contract", within: "contract" },
    ];
    expect(forbiddenImports(ROOT, arrows)).toEqual([]);
  });
});
