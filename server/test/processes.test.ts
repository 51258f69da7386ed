/*
 * Runs the real server as child processes against a fresh database and checks what one in-process
 * app cannot show: counts that travel between processes, workers that share a port, and a worker
 * killed under load. A test takes its env from `database`, passes it to `startServer` and then
 * talks to the answering server over HTTP or by signals. The children and the clean-up steps
 * gather in two shared arrays, and the teardown kills the children before it drops the databases
 * they use.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { freePort, waitUntilAnswering } from "../support/server-process.ts";
import { makeSchool, makeUser } from "./factories.ts";
import { openTestDatabase, shownWithin } from "./helpers.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const STARTUP_LIMIT_MS = 60_000;

const started: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // `exitCode` is also null for a child that a signal ended; killing such a child again does
  // nothing.
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
  for (const cleanup of cleanups) await cleanup();
});

/** A fresh database (SQLite file, or one of its own on TEST_DATABASE_URL) with its settings' env. */
async function database() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-processes-"));
  const opened = await openTestDatabase(dataDir);
  // Registered as soon as the database is open, so a test that fails later still has it removed.
  // The connections close before the drop, and the directory goes last.
  cleanups.push(async () => {
    await opened.db.destroy();
    await opened.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  return { ...opened, env: { DATA_DIR: dataDir, DATABASE_URL: opened.settings.databaseUrl } };
}

/** The real server (npm start's command) in processes of its own; resolves once it answers. */
async function startServer(env: Record<string, string>) {
  const port = await freePort();
  // Node is started directly, without npm in between, so `child.pid` is the server itself: the
  // tests signal that pid and list its children. `...env` comes last and wins over the defaults,
  // which is how a test turns LOG_LEVEL from "silent" to "info".
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), LOG_LEVEL: "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Recorded before the wait below, so a server that never answers is still killed at the end.
  started.push(child);
  let output = "";
  // Both pipes have to be drained: a full one would block the child on its next write.
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(`${url}/health`, child, {
    limitMs: STARTUP_LIMIT_MS,
    okOnly: true,
    // A function, because `output` is a new string after each chunk and a passed value would stay
    // at its first state.
    output: () => output,
  });
  return { url, child, output: () => output };
}

async function postJson(url: string, token: string, body: object = {}) {
  const reply = await fetch(url, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return reply.json();
}

describe("server processes on one database", () => {
  it("a student's count on one process changes within a second of an upload through another", async () => {
    const { db, env } = await database();
    const school = await makeSchool(db, { name: "Twin School" });
    const teacher = await makeUser(db, school, {
      role: "teacher",
      username: "tom",
      class: "Class-X-A",
      subjects: "Maths",
    });
    const student = await makeUser(db, school, { role: "student", username: "sue", class: "Class-X-A" });
    const teacherToken = await issueToken(db, teacher);
    const studentToken = await issueToken(db, student);
    const [a, b] = await Promise.all([
      startServer({ ...env, WORKERS: "1" }),
      startServer({ ...env, WORKERS: "1" }),
    ]);
    const notesOn = async (server: { url: string }) =>
      (await postJson(`${server.url}/studentUnreadCounts`, studentToken)).counts.notes;

    // Reading through `b` before the upload means that any count `b` keeps is already the old one
    // when `a` takes the file.
    expect(await notesOn(b)).toBe(0);
    const form = new FormData();
    form.append("name", "Notes");
    form.append("subject", "Maths");
    form.append("class", "Class-X-A");
    form.append("files", new Blob([new Uint8Array(tinyPdf())], { type: "application/pdf" }), "notes.pdf");
    // No content-type is set here: fetch writes it itself, with the boundary of the form.
    const upload = await fetch(`${a.url}/addmaterial`, {
      method: "POST",
      headers: { authorization: `Bearer ${teacherToken}` },
      body: form,
    });
    expect(await upload.json()).toMatchObject({ success: true, count: 1 });
    await shownWithin(() => notesOn(b), 1);

    // The process that took the upload is asked once, without waiting; the other one had time to
    // hear of it.
    expect(await notesOn(a)).toBe(1);
    const [material] = await db.selectFrom("materials").select("id").execute();
    expect(
      await postJson(`${b.url}/markNotificationViewed`, studentToken, { material_id: material.id }),
    ).toEqual({
      success: true,
    });
    expect(await notesOn(b)).toBe(0);
    await shownWithin(async () => [await notesOn(a), await notesOn(b)], [0, 0]);
  });

  it("WORKERS runs that many processes on one port after one first start; SIGTERM stops them all", async () => {
    const { env } = await database();
    const server = await startServer({
      ...env,
      WORKERS: "3",
      SETUP_SCHOOL_NAME: "Cluster School",
      SETUP_CENTER_NUMBER: "616161",
      SETUP_ADMIN_USERNAME: "head",
      SETUP_ADMIN_PASSWORD: "first-secret",
    });
    const pid = String(server.child.pid);
    // `pgrep -P` lists direct children only. It exits with an error when there are none, and
    // `execFileSync` then throws, so call this only after the server has answered.
    const workers = () =>
      execFileSync("pgrep", ["-P", pid], { encoding: "utf8" }).trim().split("\n").filter(Boolean);
    // the workers come up one by one; the first to answer is enough for /health
    for (let tries = 0; workers().length < 3 && tries < 100; tries++) {
      // At most 100 pauses of 100 ms, about ten seconds; the length check below then reports a
      // missing worker.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Taken before the SIGTERM, since the children of a primary that has ended can no longer be
    // looked up.
    const pids = workers();
    expect(pids).toHaveLength(3);
    const lookups = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${server.url}/school-by-center/616161`).then((reply) => reply.json()),
      ),
    );
    expect(new Set(lookups.map((lookup) => lookup.success))).toEqual(new Set([true]));
    expect(server.output().match(/Created the first school/g)).toHaveLength(1);

    // Listening starts before the signal so the event cannot be missed. The code is null when a
    // signal ended the process, so 0 shows that the server handled SIGTERM and exited by itself.
    const exited = new Promise<number | null>((resolve) => server.child.on("exit", (code) => resolve(code)));
    server.child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing and only tests that the pid exists; it throws once the worker is
    // gone.
    for (const worker of pids) expect(() => process.kill(Number(worker), 0)).toThrow();
  });

  it("a worker killed while clients connect leaves none of them without an answer, and the primary keeps no file", async () => {
    const { env } = await database();
    const server = await startServer({ ...env, WORKERS: "2", LOG_LEVEL: "info" });
    // Counts the log lines since the start, so it grows with each new worker and does not fall
    // when one dies.
    const listening = () => server.output().match(/Server listening at/g)?.length ?? 0;
    const primary = String(server.child.pid);
    const workers = () =>
      execFileSync("pgrep", ["-P", primary], { encoding: "utf8" }).trim().split("\n").filter(Boolean);
    // One entry per open descriptor of the primary; this needs Linux's /proc.
    const primaryFiles = () => readdirSync(`/proc/${primary}/fd`).length;
    await expect.poll(listening, { timeout: 30_000 }).toBe(2);
    const filesBefore = primaryFiles();

    const outcomes: string[] = [];
    for (let round = 0; round < 5; round++) {
      // The requests are under way before the kill. Both outcomes are mapped to a text, so
      // `Promise.all` cannot reject; a closed connection is accepted, and only five seconds of
      // silence counts as "no answer".
      const requests = Array.from({ length: 20 }, () =>
        fetch(`${server.url}/health`, {
          headers: { connection: "close" },
          signal: AbortSignal.timeout(5000),
        }).then(
          () => "answered",
          (error: Error) => (error.name === "TimeoutError" ? "no answer" : "closed"),
        ),
      );
      process.kill(Number(workers()[0]), "SIGKILL");
      outcomes.push(...(await Promise.all(requests)));
      // the new worker serves before the next kill (one that dies before it served stops the server)
      await expect.poll(listening, { timeout: 30_000 }).toBe(3 + round);
    }
    expect(outcomes).not.toContain("no answer");
    // Polled because descriptors may close a little after the last reply.
    await expect.poll(primaryFiles, { timeout: 10_000 }).toBeLessThanOrEqual(filesBefore);
  }, 120_000);
});
