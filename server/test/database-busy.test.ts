/*
 * Shows that a write meeting a locked SQLite database gets a 503 with the database message, and
 * that the same request succeeds once the lock is released.
 */
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { SQLITE_FILE_NAME } from "../src/db/connect.ts";
import { UNAVAILABLE_MESSAGE } from "../src/db/faults.ts";
import { makeSchool, makeUser, signIn } from "./factories.ts";
import { post, useTestApp } from "./helpers.ts";

const t = useTestApp();

// Skipped when TEST_DATABASE_URL is set, because the lock is taken on the SQLite file itself.
describe.runIf(!process.env.TEST_DATABASE_URL)("an SQLite database locked past its busy timeout", () => {
  it("answers a write with 503 and the database message, then writes again once the lock is gone", async () => {
    const school = await makeSchool(t.db);
    const teacher = await makeUser(t.db, school, { role: "teacher", class: "Class-X-A" });
    const student = await makeUser(t.db, school, { role: "student", class: "Class-X-A" });
    const token = await signIn(t.app, teacher);
    const reset = () =>
      post(t.app, "/resetStudentPassword", { username: student.username, newPassword: "abc123" }, token);
    // another process holding the write lock, as a long backup or a stuck operator's session would
    const other = new SqliteDatabase(path.join(t.dataDir, SQLITE_FILE_NAME));
    // Takes the write lock at once; a plain begin would wait until its first write and block
    // nobody.
    other.exec("begin immediate");
    try {
      expect(await reset()).toEqual({ status: 503, json: { success: false, message: UNAVAILABLE_MESSAGE } });
    } finally {
      // Released even when the expectation fails, so the lock does not outlive this block.
      other.exec("rollback");
      other.close();
    }
    expect((await reset()).status).toBe(200);
  });
});
