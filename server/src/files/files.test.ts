import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeBook, makeMaterial, makeSchool, makeUser } from "../../test/factories.ts";
import { TINY_PNG } from "../../test/fixtures.ts";
import { useTestApp } from "../../test/helpers.ts";
import { scheduleFileRemoval } from "./deletions.ts";
import { isStoredName, makeStoredName } from "./naming.ts";
import { tempDir } from "./storage.ts";
import { SWEEP_MIN_AGE_MS, sweepEvery, sweepLeftovers } from "./sweep.ts";

const t = useTestApp();

describe("stored names", () => {
  it.each([
    ["Chapter One.PDF", /^[0-9a-f]{32}-Chapter_One\.pdf$/],
    ["../../etc/passwd", /^[0-9a-f]{32}-passwd$/],
    ["C:\\Users\\me\\photo.JPG", /^[0-9a-f]{32}-photo\.jpg$/],
    ["<img onerror=x>.png", /^[0-9a-f]{32}-img_onerror_x\.png$/],
    [".pdf", /^[0-9a-f]{32}-pdf$/],
    ["Übung ünïcode.pdf", /^[0-9a-f]{32}-Ubung_unicode\.pdf$/],
  ])("makes a safe name of %s", (original, pattern) => {
    const name = makeStoredName(original);
    expect(name).toMatch(pattern);
    expect(isStoredName(name)).toBe(true);
  });

  it("never makes the same name twice", () => {
    expect(makeStoredName("a.pdf")).not.toBe(makeStoredName("a.pdf"));
  });
});

describe("file addresses", () => {
  it.each(["/uploads", "/viewfile"])(
    "%s serves a stored file inline with the protective headers",
    async (prefix) => {
      const school = await makeSchool(t.db);
      const material = await makeMaterial(t.db, school, await makeUser(t.db, school, { role: "teacher" }));
      const reply = await t.app.inject({
        method: "GET",
        url: `${prefix}/${encodeURIComponent(material.file)}`,
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.body.startsWith("%PDF-")).toBe(true);
      expect(reply.headers).toMatchObject({
        "content-type": "application/pdf",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-robots-tag": "noindex",
        "content-security-policy": "sandbox",
        "content-disposition": 'inline; filename="notes.pdf"',
      });
    },
  );

  it("serves a book's picture as a picture and an unknown kind as a download", async () => {
    await t.storage.write(`${"a".repeat(32)}-board.png`, TINY_PNG);
    await t.storage.write(`${"b".repeat(32)}-page.html`, Buffer.from("<script>alert(1)</script>"));
    const png = await t.app.inject({ method: "GET", url: `/uploads/${"a".repeat(32)}-board.png` });
    expect(png.headers["content-type"]).toBe("image/png");
    const html = await t.app.inject({ method: "GET", url: `/viewfile/${"b".repeat(32)}-page.html` });
    expect(html.statusCode).toBe(200);
    expect(html.headers["content-type"]).toBe("application/octet-stream");
    expect(html.headers["content-disposition"]).toBe('attachment; filename="page.html"');
  });

  it.each([
    "/uploads/..%2F..%2Fshelfwise.sqlite",
    "/uploads/../shelfwise.sqlite",
    "/viewfile/%2e%2e%2fshelfwise.sqlite",
    "/uploads/shelfwise.sqlite",
    `/uploads/${"c".repeat(32)}-missing.pdf`,
    `/uploads/${"c".repeat(32)}-..pdf`,
    "/uploads/",
    "/viewfile/",
  ])("answers %s with a JSON 404", async (url) => {
    const reply = await t.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ success: false });
  });
});

describe("start-up sweep", () => {
  it("removes old unreferenced files and upload leftovers, and keeps referenced and fresh ones", async () => {
    const school = await makeSchool(t.db);
    const book = await makeBook(t.db, school);
    const orphan = makeStoredName("orphan.pdf");
    const fresh = makeStoredName("fresh.pdf");
    await t.storage.write(orphan, Buffer.from("%PDF-"));
    await t.storage.write(fresh, Buffer.from("%PDF-"));
    const old = new Date(Date.now() - SWEEP_MIN_AGE_MS - 60_000);
    await fs.utimes(path.join(t.storage.dir, orphan), old, old);
    await fs.utimes(path.join(t.storage.dir, book.file), old, old);
    // an old file of a row deleted a minute ago waits out its grace, though no row names it
    const deleted = makeStoredName("deleted.pdf");
    await t.storage.write(deleted, Buffer.from("%PDF-"));
    await fs.utimes(path.join(t.storage.dir, deleted), old, old);
    await scheduleFileRemoval(t.db, deleted, 60_000);
    await fs.mkdir(tempDir(t.dataDir), { recursive: true });
    const part = path.join(tempDir(t.dataDir), "crashed.part");
    await fs.writeFile(part, "half");
    await fs.utimes(part, old, old);

    const { removed } = await sweepLeftovers(t.db, t.storage, tempDir(t.dataDir));
    expect(removed).toEqual(expect.arrayContaining([orphan, "tmp/crashed.part"]));
    expect(await t.storage.exists(orphan)).toBe(false);
    expect(await t.storage.exists(book.file)).toBe(true);
    expect(await t.storage.exists(fresh)).toBe(true);
    expect(await t.storage.exists(deleted)).toBe(true);
  });

  it("sweeps again on its timer, and a failed run does not stop the next", async () => {
    let runs = 0;
    const warnings: unknown[] = [];
    const stop = sweepEvery(
      20,
      async () => {
        runs += 1;
        if (runs === 1) throw new Error("database away");
        return sweepLeftovers(t.db, t.storage, tempDir(t.dataDir));
      },
      { warn: (entry: unknown) => warnings.push(entry) },
    );
    try {
      await expect.poll(() => runs).toBeGreaterThan(1);
      const part = path.join(tempDir(t.dataDir), "crashed-later.part");
      await fs.writeFile(part, "half");
      const old = new Date(Date.now() - SWEEP_MIN_AGE_MS - 60_000);
      await fs.utimes(part, old, old);
      await expect
        .poll(() =>
          fs.access(part).then(
            () => true,
            () => false,
          ),
        )
        .toBe(false);
      expect(warnings).toHaveLength(1);
    } finally {
      stop();
    }
  });
});
