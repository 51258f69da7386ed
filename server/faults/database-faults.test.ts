/*
 * Starts the server as a child process on a throwaway PostgreSQL, then restarts or freezes that
 * database while several clients upload books. `underLoad` runs the fault, records what each
 * client was told, and afterwards compares the acknowledged uploads with the rows found over a
 * separate connection. `expectRecovered` then demands that the server process is still alive, that
 * refusals were proper 503 replies and that no acknowledged book is lost. The tests share one
 * server, database and token set up beforehand, so each run marks its books with its own tag.
 * Without a usable PostgreSQL the whole group is skipped.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNAVAILABLE_MESSAGE } from "../src/db/faults.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { type FirstSchool, firstSchoolEnv, freePort, signInFirstAdmin } from "../support/server-process.ts";
import { startThrowawayPostgres, type ThrowawayPostgres, whyNoPostgres } from "./throwaway-postgres.ts";

// The real server (main.ts, as `npm start` runs it) on a PostgreSQL of its own that the tests restart
// and freeze under a steady load of book uploads; every acknowledged upload must survive.
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const WRITERS = 4;
/** Longer than any request may take with the time-outs below: a request hanging through an outage fails. */
const CLIENT_TIMEOUT_MS = 12_000;
/**
 * Longer than CLIENT_TIMEOUT_MS, so an upload that hangs from the start of the freeze is cut off
 * by its client and fails the test, instead of being rescued by the thaw.
 */
const OUTAGE_MS = 15_000;
const SCHOOL: FirstSchool = {
  name: "Fault School",
  center: "909090",
  admin: "head",
  password: "fault-pass-1",
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The result of one upload as its client saw it. Status 0 means that no usable reply came, and
 * `at` is the moment the upload ended, not when it began.
 */
interface Outcome {
  bookid: string;
  status: number;
  message: string;
  at: number;
}

let db: ThrowawayPostgres;
let server: ChildProcess;
let serverLog = "";
let base = "";
let token = "";
let dataDir = "";

/**
 * Checks about every 100 ms and returns at the first success. The limit is looked at only between
 * checks, so a slow check can overrun it. On giving up, the error carries the end of the server's
 * log.
 */
async function waitUntil(check: () => Promise<boolean> | boolean, limitMs: number, what: string) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`Gave up waiting for ${what}\n${serverLog.slice(-4000)}`);
}

/**
 * Failed connections, time-outs and replies that are not JSON become an outcome with status 0
 * instead of an exception, so one bad request does not stop its writer.
 */
async function addBook(bookid: string): Promise<Outcome> {
  const form = new FormData();
  form.append(
    "file",
    new Blob([new Uint8Array(tinyPdf(bookid))], { type: "application/pdf" }),
    `${bookid}.pdf`,
  );
  for (const [name, value] of Object.entries({ bookid, name: `Book ${bookid}`, author: "A. Writer" })) {
    form.append(name, value);
  }
  try {
    const response = await fetch(`${base}/addbook`, {
      method: "POST",
      body: form,
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
    });
    const body = (await response.json()) as { message?: string };
    return { bookid, status: response.status, message: body.message ?? "", at: Date.now() };
  } catch (error) {
    return { bookid, status: 0, message: String(error), at: Date.now() };
  }
}

/** Runs the fault while WRITERS clients upload books one after another, until writes succeed again. */
async function underLoad(tag: string, fault: () => Promise<void>) {
  const outcomes: Outcome[] = [];
  // The writers read this before each upload; once it is false they finish the one in progress and
  // stop.
  let running = true;
  const writers = Array.from({ length: WRITERS }, async (_, writer) => {
    // Tag, writer and counter make each id unique: writer 2's fifth upload under "rf" is `rf2n5`.
    // A refused upload is not tried again; the next one gets a new number.
    for (let n = 1; running; n += 1) {
      const outcome = await addBook(`${tag}${writer}n${n}`);
      outcomes.push(outcome);
      // Refusals can come back at once, so a short pause keeps the writers from spinning through
      // an outage.
      if (outcome.status !== 200) await sleep(50);
    }
  });
  // Lets the uploads get going first, so the fault strikes a server that is busy with the
  // database.
  await sleep(1500);
  const faultStart = Date.now();
  await fault();
  const faultEnd = Date.now();
  await waitUntil(
    () => outcomes.some((o) => o.status === 200 && o.at > faultEnd),
    60_000,
    "writes after the fault",
  );
  await sleep(1000);
  running = false;
  // The last uploads must have ended before the outcomes are counted, or a late acknowledgement
  // would be missed.
  await Promise.all(writers);

  const acknowledged = outcomes.filter((o) => o.status === 200).map((o) => o.bookid);
  // Asks the database directly, so the check does not depend on what the server reports. The tag
  // limits it to this run's books.
  const check = new pg.Client({ connectionString: db.url });
  await check.connect();
  const { rows } = await check.query<{ bookid: string }>("select bookid from books where bookid like $1", [
    `${tag}%`,
  ]);
  await check.end();
  const stored = new Set(rows.map((row) => row.bookid));
  const errors = outcomes.filter((o) => o.status !== 200);
  // Cannot be empty, because the wait above ended only after such a success. If the fault ended at
  // 10,000 and the first success came at 10,420, the recovery took 420 ms.
  const firstOkAfter = outcomes.filter((o) => o.status === 200 && o.at > faultEnd).map((o) => o.at);
  const figures = {
    fault: tag,
    faultMs: faultEnd - faultStart,
    recoveryMsAfterFault: Math.min(...firstOkAfter) - faultEnd,
    // from the first refused request to the last, as the clients saw the outage
    errorWindowMs: errors.length === 0 ? 0 : errors[errors.length - 1].at - errors[0].at,
    requests: outcomes.length,
    acknowledged: acknowledged.length,
    errors: errors.length,
    errorStatuses: [...new Set(errors.map((o) => o.status))],
    acknowledgedLost: acknowledged.filter((bookid) => !stored.has(bookid)).length,
  };
  console.log(`database fault figures: ${JSON.stringify(figures)}`);
  return { figures, errors };
}

/**
 * Both process fields must be null: a process killed by a signal has no exit code, so the exit
 * code alone would not show it. An upload that hung or lost its connection has status 0 and fails
 * the comparison with 503.
 */
function expectRecovered(result: Awaited<ReturnType<typeof underLoad>>) {
  expect(server.exitCode, serverLog.slice(-4000)).toBeNull();
  expect(server.signalCode).toBeNull();
  for (const error of result.errors) {
    expect({ status: error.status, message: error.message }).toEqual({
      status: 503,
      message: UNAVAILABLE_MESSAGE,
    });
  }
  expect(result.figures.acknowledgedLost).toBe(0);
}

const missing = whyNoPostgres();
if (missing) console.warn(`Skipping the database fault tests: ${missing}`);

describe.runIf(missing === null)("the server under PostgreSQL faults", () => {
  beforeAll(async () => {
    db = await startThrowawayPostgres();
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-faults-"));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // Values after the spread replace those of the surrounding environment, so the server cannot
    // reach another database. The database time-outs of 1 and 2 seconds leave it ample time to
    // answer 503 before a client gives up at 12.
    server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DATABASE_URL: db.url,
        DB_CONNECT_TIMEOUT_MS: "1000",
        DB_QUERY_TIMEOUT_MS: "2000",
        LOG_LEVEL: "warn",
        ...firstSchoolEnv(SCHOOL),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The pipes must be read, or the server would block once they were full. Only the last 100,000
    // characters are kept, for error messages.
    for (const stream of [server.stdout, server.stderr]) {
      stream?.on("data", (chunk: Buffer) => {
        serverLog = (serverLog + chunk.toString()).slice(-100_000);
      });
    }
    // A refused connection counts as "not yet" here, since the server does not listen until it has
    // started.
    await waitUntil(
      () =>
        fetch(`${base}/health`).then(
          (response) => response.ok,
          () => false,
        ),
      30_000,
      "the server to start",
    );
    token = await signInFirstAdmin(base, SCHOOL);
  }, 60_000);

  // Setup may have failed halfway, so each part is removed only if it exists. The server goes
  // first, as it uses the other two.
  afterAll(async () => {
    server?.kill("SIGKILL");
    await db?.remove();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it.each(["fast", "immediate"] as const)(
    "keeps running through a %s restart and writes again by itself",
    async (mode) => {
      // The first letter of the mode gives the tags "rf" and "ri", which keeps the books of the
      // two restarts apart.
      expectRecovered(await underLoad(`r${mode[0]}`, () => db.restart(mode)));
    },
    120_000,
  );

  it("answers 503 while the database stops answering for 15 s, /health too, and recovers by itself", async () => {
    let health: { status: number; message?: string } | null = null;
    const result = await underLoad("frozen", async () => {
      const thaw = await db.freeze();
      // The thaw is in a `finally`, so a health request that fails or times out does not leave the
      // database frozen for the rest of the run.
      try {
        await sleep(OUTAGE_MS / 2);
        // Asked halfway, after 7.5 seconds, when the outage is well under way; the second wait
        // brings the freeze to at least 15 seconds.
        const response = await fetch(`${base}/health`, { signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS) });
        health = { status: response.status, ...((await response.json()) as { message?: string }) };
        await sleep(OUTAGE_MS / 2);
      } finally {
        thaw();
      }
    });
    expectRecovered(result);
    expect(health).toMatchObject({ status: 503, message: UNAVAILABLE_MESSAGE });
    // Without this, a freeze that disturbed no upload would pass, because the checks on refusals
    // would have nothing to look at.
    expect(result.figures.errors).toBeGreaterThan(0);
  }, 120_000);
});
