/*
 * Runs the first-start step against a real test database and then signs in over the app's login
 * route, so the stored hash is proved by use rather than by its look alone. Each test gets its own
 * data directory, database and app from freshServer, which queues their teardown in a shared list.
 * The afterEach hook empties that list, so no state passes from one test to the next.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDatabase, post } from "../../test/helpers.ts";
import { buildApp } from "../app.ts";
import { DiskStorage } from "../files/storage.ts";
import { loadSettings } from "../settings.ts";
import { ensureFirstSchool, firstStartNote } from "./first-start.ts";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test does not close the
  // same server twice.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function freshServer(env: Record<string, string>) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-first-"));
  const opened = await openTestDatabase(dataDir);
  // Just the setup part comes from env; everything else, the database's settings included, stays
  // as openTestDatabase gave it.
  const settings = { ...opened.settings, setup: loadSettings(env).setup };
  const app = await buildApp({ settings, db: opened.db, storage: new DiskStorage(dataDir), logger: false });
  // The order matters: the app stops using the database before its connections close, and the data
  // directory goes last.
  cleanups.push(async () => {
    await app.close();
    await opened.db.destroy();
    await opened.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  return { app, db: opened.db, settings };
}

describe("first start", () => {
  it("without setup settings makes the demo school with a generated password, shown once, stored hashed", async () => {
    const { app, db, settings } = await freshServer({});
    const result = await ensureFirstSchool(db, settings);
    if (!result.created) throw new Error("expected a school");
    const password = result.school.adminPassword;
    // Twelve random bytes in base64url come to exactly 16 characters.
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(firstStartNote(result)).toContain(`Password: ${password}`);
    expect(await db.selectFrom("schools").select(["name", "center_number"]).execute()).toEqual([
      { name: "Demo School", center_number: "100001" },
    ]);
    const admin = await db.selectFrom("users").selectAll().executeTakeFirstOrThrow();
    expect(admin).toMatchObject({ username: "admin", role: "admin" });
    // The prefix marks a bcrypt hash of cost 10.
    expect(admin.password_hash).toMatch(/^\$2b\$10\$/);

    const login = await post(app, "/login", {
      username: "admin",
      password,
      role: "admin",
      school: "Demo School",
      center: "100001",
    });
    expect(login.json).toMatchObject({ success: true, role: "admin", school: "Demo School" });
    // a second start finds the school and changes nothing
    expect(await ensureFirstSchool(db, settings)).toEqual({ created: false });
  });

  it("with setup settings makes that school and administrator, and never prints the given password", async () => {
    const { app, db, settings } = await freshServer({
      SETUP_SCHOOL_NAME: "Hill School",
      SETUP_CENTER_NUMBER: "5150",
      SETUP_ADMIN_USERNAME: "head",
      SETUP_ADMIN_PASSWORD: "correct horse",
    });
    const result = await ensureFirstSchool(db, settings);
    expect(firstStartNote(result)).not.toContain("correct horse");
    const login = await post(app, "/login", {
      username: "head",
      password: "correct horse",
      role: "admin",
      school: "Hill School",
      center: "5150",
    });
    expect(login.json.success).toBe(true);
  });
});
