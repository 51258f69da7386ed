/*
 * Checks which replies are compressed and how they may be cached. The setup writes a small screens
 * folder with one script, its brotli and gzip copies and a start page, and builds an app on it
 * that shares the database and storage of the test app. Requests go through fetch, which sets the
 * accepted encodings, and decoded turns the raw reply back into text for comparison. Stored files
 * are the exception: they must arrive unaltered.
 */
import fs from "node:fs/promises";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { makeStoredName } from "../src/files/naming.ts";
import { makeBook, makeSchool, makeUser, signIn } from "./factories.ts";
import { post, useTestApp } from "./helpers.ts";

const t = useTestApp();
let app: FastifyInstance;
/**
 * The repeated word alone gives 2,400 characters, so the script is well worth compressing.
 */
const SCRIPT = `export const greeting = "${"hello ".repeat(400)}";\n`;

// a build as the screens' build leaves it: hashed assets with compressed copies beside them
beforeAll(async () => {
  const distDir = path.join(t.dataDir, "dist");
  await fs.mkdir(path.join(distDir, "assets"), { recursive: true });
  await fs.writeFile(path.join(distDir, "index.html"), "<title>sign-in</title>");
  await fs.writeFile(path.join(distDir, "assets", "main-AbC123.js"), SCRIPT);
  // Both copies are made from SCRIPT itself, so decoded must return the same text whichever one is
  // sent.
  await fs.writeFile(path.join(distDir, "assets", "main-AbC123.js.br"), zlib.brotliCompressSync(SCRIPT));
  await fs.writeFile(path.join(distDir, "assets", "main-AbC123.js.gz"), zlib.gzipSync(SCRIPT));
  app = await buildApp({ settings: t.settings, db: t.db, storage: t.storage, logger: false, distDir });
});

// The optional call keeps a failed setup, which leaves app unassigned, from causing a second error
// here.
afterAll(() => app?.close());

/**
 * Hides the global fetch in this module and sends no network traffic. Leaving out acceptEncoding
 * drops the header entirely, as from a client that states no preference.
 */
function fetch(url: string, acceptEncoding?: string, extra: Record<string, string> = {}) {
  return app.inject({
    method: "GET",
    url,
    headers: { ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}), ...extra },
  });
}

/**
 * Reads rawPayload because inject hands over the bytes as sent, without undoing the compression as
 * a browser would.
 */
function decoded(reply: Awaited<ReturnType<typeof fetch>>): string {
  const body = reply.rawPayload;
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe("built screens", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    [undefined, undefined],
  ])("a hashed asset asked with %s comes as %s, cached for good", async (accept, encoding) => {
    const reply = await fetch("/assets/main-AbC123.js", accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toContain("javascript");
    // Expected on the plain reply too: without it a shared cache could give a compressed copy to a
    // client that cannot read it.
    expect(String(reply.headers.vary).toLowerCase()).toContain("accept-encoding");
    // The age is 365 days in seconds. It suits a name with a hash in it, since changed content
    // gets a new name.
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decoded(reply)).toBe(SCRIPT);
  });

  it("pages are asked again each time", async () => {
    for (const url of ["/", "/index.html"]) {
      const reply = await fetch(url, "br");
      // The value no-cache still allows storing a page but makes the browser check it before each
      // use, so new asset names are picked up. The URL is in the array so that a failure shows
      // which address it was.
      expect([url, reply.statusCode, reply.headers["cache-control"]]).toEqual([url, 200, "no-cache"]);
      expect(decoded(reply)).toContain("sign-in");
    }
  });
});

describe("API replies and files", () => {
  it("compresses JSON over 1 kB for clients that take it, and leaves small replies as they are", async () => {
    const school = await makeSchool(t.db);
    const student = await makeUser(t.db, school, { role: "student" });
    for (let i = 0; i < 12; i++)
      await makeBook(t.db, school, { name: `A book with a long enough name ${i}` });
    // Signed in through the other app, yet valid here because both use the same database.
    const token = await signIn(t.app, student);
    const big = await app.inject({
      method: "POST",
      url: "/getbooks",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        "accept-encoding": "gzip",
      },
      payload: "{}",
    });
    expect(big.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(decoded(big)).books).toHaveLength(12);
    const small = await fetch("/health", "gzip");
    expect([small.headers["content-encoding"], small.json()]).toEqual([undefined, { success: true }]);
    expect((await post(app, "/getbooks", {}, token)).json.books).toHaveLength(12);
  });

  it("sends a stored file byte for byte, even of a type it would otherwise compress", async () => {
    const name = makeStoredName("table.csv");
    // Six bytes 2,000 times make 12,000, far above the 1 kB from which JSON is compressed, so size
    // cannot be why the file stays plain.
    const content = Buffer.from("a,b,c\n".repeat(2000));
    await t.storage.write(name, content);
    for (const prefix of ["/uploads/", "/viewfile/"]) {
      const reply = await fetch(`${prefix}${name}`, "br, gzip");
      expect(reply.headers["content-type"]).toBe("application/octet-stream");
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.rawPayload.equals(content)).toBe(true);
    }
  });
});
