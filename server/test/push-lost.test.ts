/*
 * Checks that a process which no longer hears about ended sessions refuses them anyway.
 * TEST_DATABASE_URL decides which of the two suites runs: one cuts the PostgreSQL listening
 * connection, the other freezes the primary of two processes. Both first have a session accepted,
 * then end it out of the process's hearing and wait for a 401.
 */
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { hashToken, issueToken } from "../src/auth/tokens.ts";
import { LISTENER_NAME } from "../src/sessions/postgres-feed.ts";
import { makeSchool, makeUser, signIn } from "./factories.ts";
import { openTestDataDir, post, shownWithin, useTestApp } from "./helpers.ts";
import { startTwoProcesses } from "./two-processes.ts";

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

// a process that stops hearing its push channel must not go on trusting what it keeps
describe.skipIf(!onPostgres)("a process whose listening connection is cut", () => {
  const t = useTestApp();
  let outside: pg.Client;
  // `outside` is still undefined if the test did not get as far as creating it.
  afterAll(() => outside?.end());

  it("reads the database until it listens again, then keeps and hears as before", async () => {
    // changes made by another machine: a connection of its own, not this process's pool
    outside = new pg.Client({ connectionString: t.settings.databaseUrl });
    await outside.connect();
    const school = await makeSchool(t.db);
    const student = await makeUser(t.db, school, { role: "student", class: "Class-X-A" });
    // Finds the listening connection by its application name, in this database only. pg returns a
    // count as text, hence `Number`.
    const listeners = async () =>
      Number(
        (
          await outside.query(
            "select count(*) as n from pg_stat_activity where application_name = $1 and datname = current_database()",
            [LISTENER_NAME],
          )
        ).rows[0].n,
      );
    const status = async (token: string) => (await post(t.app, "/studentCounts", {}, token)).status;
    const endOutside = (token: string) =>
      outside.query("delete from tokens where token_hash = $1", [hashToken(token)]);

    // The listener has to be connected first, or there would be nothing to cut.
    await shownWithin(listeners, 1);
    const first = await signIn(t.app, student);
    expect(await status(first)).toBe(200);
    await outside.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()",
      [LISTENER_NAME],
    );
    // The row is deleted behind the app's back, so only a read of the database can reveal it.
    await endOutside(first);
    await shownWithin(() => status(first), 401);

    // Connecting again gets a longer limit, 3 seconds.
    await shownWithin(listeners, 1, 3_000);
    const second = await signIn(t.app, student);
    expect(await status(second)).toBe(200);
    await endOutside(second);
    await shownWithin(() => status(second), 401);
  });
});

describe.skipIf(onPostgres)("workers of one machine whose primary stalls", () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Reversed, so the primary is resumed before the pair is stopped: a process under SIGSTOP does
    // not act on a normal stop signal. A failing step is swallowed so the next ones still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  });

  it("read the database once they hear nothing, so a logout through one is refused by the other", async () => {
    const opened = await openTestDataDir("stall");
    cleanups.push(opened.remove);
    const school = await makeSchool(opened.db);
    const student = await makeUser(opened.db, school, { role: "student", class: "Class-X-A" });
    const pair = await startTwoProcesses({ DATA_DIR: opened.dataDir, DATABASE_URL: "" });
    cleanups.push(pair.stop);
    const primary = pair.servers[0].pid as number;
    const token = await issueToken(opened.db, student);
    await shownWithin(async () => (await pair.b.post("/studentCounts", {}, token)).status, 200);

    // SIGSTOP freezes the process without ending it, so its connections stay open and nobody is
    // told.
    process.kill(primary, "SIGSTOP");
    cleanups.push(async () => void process.kill(primary, "SIGCONT"));
    expect((await pair.a.post("/logout", {}, token)).status).toBe(200);
    await shownWithin(async () => (await pair.b.post("/studentCounts", {}, token)).status, 401);
  });
});
