/*
 * Mounts a tiny tmpfs as the data folder, fills it until writing fails, and checks that the app
 * reports the full disk with 507 and works again once space returns. The app runs inside the test
 * process and is called through inject, with its uploads on that mount. One test goes through the
 * whole cycle in order: a good upload, the filling, the refusals, removing the filler and a last
 * good upload.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { STORAGE_FULL_MESSAGE } from "../src/db/faults.ts";
import type { Database } from "../src/db/schema.ts";
import { DiskStorage, uploadsDir } from "../src/files/storage.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { multipartBody } from "../support/multipart.ts";
import { makeSchool, makeUser, signIn } from "./factories.ts";
import { get, leftoverFiles, openTestDatabase, post } from "./helpers.ts";

// a real full disk: the data folder on a tmpfs of a few megabytes (needs root to mount; skipped otherwise)
const run = promisify(execFile);
const MOUNT_SIZE = "4m";

async function mountSmallDisk(): Promise<string | null> {
  // getuid does not exist on Windows, where the comparison also fails and the tests are skipped.
  if (process.getuid?.() !== 0) return null;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-full-"));
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${MOUNT_SIZE}`, "tmpfs", dir]);
    return dir;
  } catch {
    // Without the mount this is still an empty ordinary folder, so rmdir is enough. Returning null
    // skips the suite even for root, for instance in a container that may not mount.
    await fs.rmdir(dir);
    return null;
  }
}

/**
 * Awaited while the module loads, because runIf needs the result when the tests are collected,
 * before any hook runs.
 */
const mounted = await mountSmallDisk();
if (!mounted) console.warn("Skipping the full-disk tests: mounting a small tmpfs needs root");

describe.runIf(mounted)("a full disk", () => {
  const dataDir = mounted ?? "";
  const filler = path.join(dataDir, "filler");
  let app: FastifyInstance;
  let db: Kysely<Database>;
  let drop: () => Promise<void>;
  let token = "";
  let isSqlite = true;

  beforeAll(async () => {
    const opened = await openTestDatabase(dataDir);
    ({ db, drop } = opened);
    isSqlite = opened.settings.databaseUrl === "";
    const storage = await DiskStorage.create(uploadsDir(dataDir));
    app = await buildApp({ settings: opened.settings, db, storage, logger: false });
    const school = await makeSchool(db, { name: "Full School" });
    token = await signIn(
      app,
      await makeUser(db, school, { role: "teacher", username: "ft", class: "Class-X-A", subjects: "Maths" }),
    );
  });
  // The order matters: umount refuses while files on the mount are open, so the app and database
  // close first. The mount point can be removed only once nothing is mounted on it.
  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    await drop?.();
    await run("umount", [dataDir]);
    await fs.rmdir(dataDir);
  });

  // Writes 64 KiB at a time, so 4 MiB holds at most 64 chunks, and fewer with the files already
  // there. A write may store just part of its chunk without an error, so the loop goes on until
  // one throws. An error other than ENOSPC fails the test.
  async function fillDisk(): Promise<void> {
    const handle = await fs.open(filler, "w");
    try {
      for (;;) await handle.write(Buffer.alloc(64 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
    } finally {
      // Closing the handle leaves the file in place, so the disk stays full until the test removes
      // it.
      await handle.close();
    }
  }

  const upload = () => {
    const { payload, headers } = multipartBody([
      { name: "name", value: "Notes" },
      { name: "subject", value: "Maths" },
      { name: "class", value: "Class-X-A" },
      { name: "files", filename: "a.pdf", content: tinyPdf("x".repeat(100_000)), type: "application/pdf" },
    ]);
    return app.inject({
      method: "POST",
      url: "/addmaterial",
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
  };

  it("answers uploads, writes and /health with 507 and the administrator's message, then recovers", async () => {
    expect((await upload()).statusCode).toBe(200);
    await fillDisk();

    const refused = await upload();
    expect([refused.statusCode, refused.json()]).toEqual([
      507,
      { success: false, message: STORAGE_FULL_MESSAGE },
    ]);
    // The refused upload may have written part of its file before space ran out; none of that may
    // stay under tmp/.
    expect((await leftoverFiles(dataDir)).filter((name) => name.startsWith("tmp/"))).toEqual([]);
    expect(await get(app, "/health")).toEqual({
      status: 507,
      json: { success: false, message: STORAGE_FULL_MESSAGE },
    });
    if (isSqlite) {
      // a write that SQLite cannot append to its log
      const write = await post(app, "/deletematerial", { id: 1 }, token);
      expect(write).toEqual({ status: 507, json: { success: false, message: STORAGE_FULL_MESSAGE } });
    }

    await fs.rm(filler);
    // a load balancer sends users back within seconds of the space coming back
    const spaceBack = Date.now();
    await expect
      .poll(async () => (await get(app, "/health")).status, { timeout: 10_000, interval: 250 })
      .toBe(200);
    // The poll above allows ten seconds, so a recovery that takes between five and ten is caught
    // here.
    expect(Date.now() - spaceBack).toBeLessThan(5000);
    expect((await upload()).statusCode).toBe(200);
  });
});
