/*
 * Measures how long one server process goes on accepting a session that was ended through another.
 * Two processes share a database; `longestGapMs` has B accept a new session, ends it through A and
 * asks B until it answers 401. Each test supplies its own way of ending the session and holds the
 * longest gap against `PUSH_BOUND_MS`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.ts";
import { makeSchool, makeUser, type TestUser } from "./factories.ts";
import { openTestDataDir, PUSH_BOUND_MS } from "./helpers.ts";
import { type ProcessClient, startTwoProcesses } from "./two-processes.ts";

const TRIES = 100;

describe("a session ended through one process", () => {
  const cleanups: Array<() => Promise<void>> = [];
  let opened: Awaited<ReturnType<typeof openTestDataDir>>;
  let a: ProcessClient;
  let b: ProcessClient;
  let student: TestUser;
  let adminToken: string;
  const school = { name: "Gap School" };

  beforeAll(async () => {
    opened = await openTestDataDir("revocation");
    cleanups.push(opened.remove);
    const made = await makeSchool(opened.db, school);
    const admin = await makeUser(opened.db, made, { role: "admin" });
    student = await makeUser(opened.db, made, { role: "student", class: "Class-X-A" });
    adminToken = await issueToken(opened.db, admin);
    const pair = await startTwoProcesses({
      DATA_DIR: opened.dataDir,
      DATABASE_URL: opened.settings.databaseUrl,
    });
    cleanups.push(pair.stop);
    ({ a, b } = pair);
  }, 60_000);

  afterAll(async () => {
    // In reverse, so the processes stop before the data they use is removed.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  });

  /** Ends a session kept by B through A, `TRIES` times; resolves to the longest time B still took it. */
  async function longestGapMs(end: (token: string, index: number) => Promise<void>): Promise<number> {
    let longest = 0;
    for (let index = 0; index < TRIES; index += 1) {
      // A new token each time, because the previous round ended its own.
      const token = await issueToken(opened.db, student);
      // B has seen the session, so B keeps it
      expect((await b.post("/studentCounts", {}, token)).status).toBe(200);
      await end(token, index);
      // The clock starts once A has answered, so the gap includes B's reply time but not A's work.
      const endedAt = performance.now();
      for (;;) {
        const { status } = await b.post("/studentCounts", {}, token);
        const gapMs = performance.now() - endedAt;
        if (status === 401) {
          longest = Math.max(longest, gapMs);
          break;
        }
        expect(status).toBe(200);
        // Ends a loop that would otherwise run on while B answers 200. A 401 that comes late is
        // not caught here but by the callers' check of the longest gap.
        if (gapMs > PUSH_BOUND_MS) throw new Error(`B still took the session ${Math.round(gapMs)} ms later`);
      }
    }
    return longest;
  }

  it(`is refused by the other within a second: a logout, longest of ${TRIES}`, async () => {
    const longest = await longestGapMs(async (token) => {
      expect((await a.post("/logout", {}, token)).status).toBe(200);
    });
    expect(longest).toBeLessThan(PUSH_BOUND_MS);
  });

  it(`is refused by the other within a second: a password reset, longest of ${TRIES}`, async () => {
    // The token goes unused: the reset names the student, and the student's session has to end
    // with it. The index makes each password differ from the last.
    const longest = await longestGapMs(async (_token, index) => {
      const reset = await a.post(
        "/adminResetPassword",
        { username: student.username, newPassword: `new-secret-${index}`, school: school.name },
        adminToken,
      );
      expect(reset.status).toBe(200);
    });
    expect(longest).toBeLessThan(PUSH_BOUND_MS);
  }, 60_000);
});
