/*
 * Follows a stored file from its name to its removal: how a client's file name becomes a stored
 * one, how /uploads and /viewfile answer for it whole, in part or not at all, and when a sweep
 * deletes it. The tests share the app, database and storage held by `t`; they put files in place
 * through the factories or by writing to storage directly, then send requests with `inject` or run
 * the sweep themselves. Sweep cases depend on a file's age, so they shift either the sweep's clock
 * or the file's own times instead of waiting.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TINY_PNG } from "../../support/fixtures.ts";
import { makeBook, makeMaterial, makeSchool, makeUser } from "../../test/factories.ts";
import { useTestApp } from "../../test/helpers.ts";
import { scheduleFileRemoval } from "./deletions.ts";
import { isStoredName, makeStoredName } from "./naming.ts";
import { tempDir } from "./storage.ts";
import { SWEEP_MIN_AGE_MS, sweepEvery, sweepLeftovers } from "./sweep.ts";

const t = useTestApp();

describe("stored names", () => {
  // Each row takes a different path through the cleaning. Backslashes count as folder separators,
  // so only photo.JPG is left of the Windows path. "<img onerror=x>" becomes "_img_onerror_x_" and
  // then loses its outer underscores. ".pdf" has no extension by path rules, so the whole name is
  // the stem and ends as "pdf" without a dot.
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
    // The maker and the checker must agree: a name that makeStoredName gives out but isStoredName
    // refuses would break this pair.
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
      // The filename offered is the stored name without its 32 hex digits and dash. toMatchObject
      // lets the reply carry further headers.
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

  it("serves a file under the longest name the server makes, at both addresses", async () => {
    const school = await makeSchool(t.db);
    const teacher = await makeUser(t.db, school, { role: "teacher" });
    const material = await makeMaterial(t.db, school, teacher, { fileName: `${"Chapter_".repeat(12)}.pdf` });
    // Fastify's router limits a path parameter to 100 characters by default, so a shorter name
    // would prove nothing. makeStoredName cuts this stem to 80, giving 32 + 1 + 80 + 4 = 117.
    expect(material.file.length).toBeGreaterThan(100);
    for (const url of [`/uploads/${material.file}`, `/viewfile/${encodeURIComponent(material.file)}`]) {
      const reply = await t.app.inject({ method: "GET", url });
      // The address is compared along with the status so that a failure shows which of the two
      // broke.
      expect([url, reply.statusCode]).toEqual([url, 200]);
    }
  });

  it("serves a book's picture as a picture and an unknown kind as a download", async () => {
    // "a" to "f" are hex digits, so a repeated letter makes a valid and predictable prefix. No
    // database row is made for these files.
    await t.storage.write(`${"a".repeat(32)}-board.png`, TINY_PNG);
    await t.storage.write(`${"b".repeat(32)}-page.html`, Buffer.from("<script>alert(1)</script>"));
    const png = await t.app.inject({ method: "GET", url: `/uploads/${"a".repeat(32)}-board.png` });
    expect(png.headers["content-type"]).toBe("image/png");
    // FILE_KINDS has no .html, so mimeByExtension gives null. The page must come as an attachment,
    // or its script could run in the browser under the site's own address.
    const html = await t.app.inject({ method: "GET", url: `/viewfile/${"b".repeat(32)}-page.html` });
    expect(html.statusCode).toBe(200);
    expect(html.headers["content-type"]).toBe("application/octet-stream");
    expect(html.headers["content-disposition"]).toBe('attachment; filename="page.html"');
  });

  describe("ranges", () => {
    const name = `${"d".repeat(32)}-long.pdf`;
    const content = Buffer.concat([Buffer.from("%PDF-"), Buffer.alloc(2000, 7), Buffer.from("%%EOF")]);
    const size = content.length;

    // The size is 5 + 2000 + 5 = 2010, so "bytes=2000-" yields 2000-2009 and "bytes=-5" yields
    // 2005-2009. Two ranges make parseRange return null, hence the whole file with no
    // content-range; a start equal to the size is one past the last byte, hence 416.
    it.each([
      ["bytes=0-4", 206, `bytes 0-4/${size}`, content.subarray(0, 5)],
      ["bytes=2000-", 206, `bytes 2000-${size - 1}/${size}`, content.subarray(2000)],
      ["bytes=-5", 206, `bytes ${size - 5}-${size - 1}/${size}`, content.subarray(size - 5)],
      ["bytes=0-1,4-5", 200, undefined, content],
      [`bytes=${size}-`, 416, `bytes */${size}`, undefined],
    ])("answers Range %s with %i", async (range, status, contentRange, body) => {
      await t.storage.write(name, content);
      const reply = await t.app.inject({ method: "GET", url: `/viewfile/${name}`, headers: { range } });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers["content-range"]).toBe(contentRange);
      if (body) {
        expect(reply.rawPayload.equals(body)).toBe(true);
        expect(reply.headers["content-length"]).toBe(String(body.length));
        expect(reply.headers).toMatchObject({
          "accept-ranges": "bytes",
          "content-type": "application/pdf",
          "content-security-policy": "sandbox",
        });
      }
    });

    it("answers HEAD with the file's headers and size, and no body", async () => {
      await t.storage.write(name, content);
      // HTTP defines Range for GET only, so the length expected here is the full size, not 5.
      const reply = await t.app.inject({
        method: "HEAD",
        url: `/uploads/${name}`,
        headers: { range: "bytes=0-4" },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers).toMatchObject({
        "content-length": String(size),
        "content-type": "application/pdf",
      });
      expect(reply.rawPayload.length).toBe(0);
    });

    it("sends the whole file to a conditional range request, and a 404 for a missing one", async () => {
      await t.storage.write(name, content);
      // If-Range asks for the part only if the file is unchanged. Sending everything is a correct
      // answer to it, and keeps a client from joining bytes of two versions.
      const conditional = await t.app.inject({
        method: "GET",
        url: `/uploads/${name}`,
        headers: { range: "bytes=0-4", "if-range": '"some-etag"' },
      });
      expect(conditional.statusCode).toBe(200);
      expect(conditional.rawPayload.equals(content)).toBe(true);
      const missing = await t.app.inject({
        method: "GET",
        url: `/uploads/${"e".repeat(32)}-gone.pdf`,
        headers: { range: "bytes=0-4" },
      });
      expect(missing.statusCode).toBe(404);
    });
  });

  // The rows cover climbing paths, plain and encoded, a name without the hex prefix, a well-formed
  // name with no file, and empty names. "-..pdf" fits STORED_NAME_PATTERN and is refused by
  // isStoredName only for its two dots.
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
    await t.storage.write(orphan, Buffer.from("%PDF-"));
    // One minute past the minimum age, so files written just now count as old when the sweep is
    // given this time.
    const later = new Date(Date.now() + SWEEP_MIN_AGE_MS + 60_000);
    // an old file of a deleted row still waiting out its grace, though no row names it
    const deleted = makeStoredName("deleted.pdf");
    await t.storage.write(deleted, Buffer.from("%PDF-"));
    // The grace is twice the minimum age, so the file is still not due at `later` as long as that
    // age is over a minute.
    await scheduleFileRemoval(t.db, deleted, 2 * SWEEP_MIN_AGE_MS);
    await fs.mkdir(tempDir(t.dataDir), { recursive: true });
    await fs.writeFile(path.join(tempDir(t.dataDir), "crashed.part"), "half");

    // the store's own clock dates its files, so age is shown by sweeping as if from later
    expect((await sweepLeftovers(t.db, t.storage, tempDir(t.dataDir))).removed).toEqual([]);
    const { removed } = await sweepLeftovers(t.db, t.storage, tempDir(t.dataDir), later);
    // arrayContaining ignores order and allows other removed names; temporary files are reported
    // with a "tmp/" prefix.
    expect(removed).toEqual(expect.arrayContaining([orphan, "tmp/crashed.part"]));
    expect(await t.storage.exists(orphan)).toBe(false);
    expect(await t.storage.exists(book.file)).toBe(true);
    expect(await t.storage.exists(deleted)).toBe(true);
  });

  it("sweeps again on its timer, and a failed run does not stop the next", async () => {
    let runs = 0;
    const warnings: unknown[] = [];
    const stop = sweepEvery(
      20,
      async () => {
        runs += 1;
        // Only the first run fails; later ones do a real sweep, so the count passing 1 shows the
        // timer outlived the error.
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
      // These sweeps use the real clock, so the file is backdated to a minute beyond the minimum
      // age.
      await fs.utimes(part, old, old);
      await expect
        .poll(() =>
          fs.access(part).then(
            () => true,
            () => false,
          ),
        )
        .toBe(false);
      // One failed run gives one warning; the successful runs add none.
      expect(warnings).toHaveLength(1);
    } finally {
      // Stops the timer even when an expectation fails, so that it does not go on sweeping after
      // this test.
      stop();
    }
  });
});
