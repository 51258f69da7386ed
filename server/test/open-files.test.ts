/*
 * Starts the real server as a process with a limit on open files, and checks what it answers when
 * connections or files run short. startServer prepares the folder, database and school and
 * registers their removal, which runs after each test. Requests go through an agent chosen by the
 * test, which decides whether a connection is fresh or reused. The first test crowds the server
 * with idle sockets; the second lowers the limit while the server runs, then restores it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.ts";
import { OUT_OF_FILES_MESSAGE } from "../src/db/faults.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { holdIdleSockets } from "../support/idle-sockets.ts";
import { multipartBody } from "../support/multipart.ts";
import { freePort, ServerProcess } from "../support/server-process.ts";
import { makeSchool, makeUser } from "./factories.ts";
import { openTestDatabase } from "./helpers.ts";

const OPEN_FILE_LIMIT = 1024;
/**
 * More than the open-file limit, so the server could not keep all of these sockets open even if it
 * had nothing else open.
 */
const IDLE_SOCKETS = 1100;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not run them
  // again. The reverse order undoes the latest thing first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real server on a database of its own, one process, under `openFiles` open files. */
async function startServer(openFiles: number) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-open-files-"));
  const opened = await openTestDatabase(dataDir);
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: opened.settings.databaseUrl,
    WORKERS: "1",
  };
  const server = new ServerProcess(await freePort(), env, openFiles);
  // Registered before the server starts, so a failed start is cleaned up too. The process is
  // stopped first because it uses the database and folder removed after it.
  cleanups.push(async () => {
    await server.stop();
    await opened.db.destroy();
    await opened.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  const school = await makeSchool(opened.db);
  await server.start();
  return { server, db: opened.db, school };
}

/** A request on the given agent's one connection; resolves with the status and the JSON reply. */
function send(
  agent: http.Agent,
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { agent, method: options.method ?? "GET", headers: options.headers });
    // The timeout alone only raises an event. Destroying the request with an error is what
    // triggers the handler below and rejects the promise.
    request.setTimeout(5000, () => request.destroy(new Error(`no answer from ${url}`)));
    request.on("error", reject);
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    request.end(options.body);
  });
}

// Skipped on other systems, as prlimit is a Linux command.
describe.runIf(process.platform === "linux")("open files and connections", { timeout: 60_000 }, () => {
  it(`answers every /health while one client holds ${IDLE_SOCKETS} idle sockets under ${OPEN_FILE_LIMIT} open files`, async () => {
    const { server } = await startServer(OPEN_FILE_LIMIT);
    const stopHolding = holdIdleSockets(server.port, IDLE_SOCKETS);
    cleanups.push(async () => stopHolding());
    // Gives the idle sockets a second to connect before the first request is sent.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      // a fresh connection each time, as other clients would come
      const agent = new http.Agent({ keepAlive: false });
      // A request that fails counts as 0 and does not throw, so all 60 are tried and the
      // comparison shows which ones failed, as in [200, 200, 0, ...].
      statuses.push(
        await send(agent, `${server.url}/health`).then(
          (reply) => reply.status,
          () => 0,
        ),
      );
    }
    expect(statuses).toEqual(Array(60).fill(200));
  });

  it("answers a request that finds the open files used up with a JSON 503, and /health counts it", async () => {
    const { server, db, school } = await startServer(OPEN_FILE_LIMIT);
    const teacher = await makeUser(db, school, { role: "teacher", class: "Class-X-A", subjects: "Maths" });
    const token = await issueToken(db, teacher);
    // one kept-alive connection, opened while files are left
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(async () => agent.destroy());
    // Opens the connection that the later requests reuse. Once the limit is lowered, the server
    // could not accept a new one.
    expect((await send(agent, `${server.url}/health`)).status).toBe(200);

    const { payload, headers } = multipartBody([
      { name: "name", value: "Notes" },
      { name: "subject", value: "Maths" },
      { name: "class", value: "Class-X-A" },
      { name: "files", filename: "a.pdf", content: tinyPdf(), type: "application/pdf" },
    ]);
    // The value is soft:hard. Only the soft limit moves and the hard one stays at 1024, so the
    // soft limit can be raised again afterwards.
    const setLimit = (limit: number) =>
      execFileSync("prlimit", ["--pid", String(server.pid), `--nofile=${limit}:${OPEN_FILE_LIMIT}`]);
    // Files and sockets already open stay usable under the lower limit; it only stops new ones
    // from being opened.
    setLimit(1);
    const upload = await send(agent, `${server.url}/addmaterial`, {
      method: "POST",
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: payload,
    });
    expect(upload).toEqual({ status: 503, json: { success: false, message: OUT_OF_FILES_MESSAGE } });
    // The count is 1 for the refused upload, and /health itself answers 503 while files are short.
    expect(await send(agent, `${server.url}/health`)).toEqual({
      status: 503,
      json: { success: false, message: OUT_OF_FILES_MESSAGE, out_of_files: 1 },
    });

    setLimit(OPEN_FILE_LIMIT);
    // Polled, because /health may take a moment to turn back to 200 after the limit is raised.
    await expect
      .poll(async () => (await send(agent, `${server.url}/health`)).status, { timeout: 5000, interval: 250 })
      .toBe(200);
    // The count is a running total: recovery does not reset it, and the /health requests sent
    // meanwhile have not added to it.
    expect((await send(agent, `${server.url}/health`)).json).toEqual({ success: true, out_of_files: 1 });
  });
});
