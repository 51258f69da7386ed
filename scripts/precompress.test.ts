/*
 * Runs precompressDir on small throwaway folders and checks what it leaves on disk. One test
 * unpacks the copies and compares them with the source text; the other repeats the run to see that
 * copies are not compressed in turn. Both put their folder in the shared dir variable, which the
 * afterEach hook deletes.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress.ts";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressed copies of the build", () => {
  it("writes .br and .gz copies that unpack to the original, for text assets only, in every folder", async () => {
    dir = mkdtempSync(join(tmpdir(), "precompress-"));
    mkdirSync(join(dir, "assets"));
    mkdirSync(join(dir, "student"));
    // Covers the top folder and two subfolders, and an empty file, which must still get copies
    // that unpack to nothing.
    const texts: Record<string, string> = {
      "index.html": "<!doctype html><title>x</title>".repeat(40),
      "student/index.html": "<main></main>",
      "assets/app-1a2b.js": "export const answer = 42;\n".repeat(100),
      "assets/app-1a2b.css": "body{margin:0}",
      "assets/icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
      "assets/data.json": '{"a":1}',
      "manifest.webmanifest": '{"name":"Shelfwise"}',
      "empty.js": "",
    };
    for (const [name, content] of Object.entries(texts)) writeFileSync(join(dir, name), content);
    writeFileSync(join(dir, "assets/photo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    await precompressDir(dir);

    for (const [name, content] of Object.entries(texts)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString(), name).toBe(content);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString(), name).toBe(content);
    }
    // A file of another kind stays alone: no photo.png.br or photo.png.gz beside it.
    expect(readdirSync(join(dir, "assets")).filter((name) => name.startsWith("photo"))).toEqual([
      "photo.png",
    ]);
  });

  it("compresses only the originals when run again over a compressed build", async () => {
    dir = mkdtempSync(join(tmpdir(), "precompress-"));
    writeFileSync(join(dir, "a.js"), "let a = 1;");
    await precompressDir(dir);
    await precompressDir(dir);
    // The second run meets a.js.br and a.js.gz too; their endings are not in the compressible
    // list, so no a.js.br.br appears.
    expect(readdirSync(dir).sort()).toEqual(["a.js", "a.js.br", "a.js.gz"]);
  });
});
