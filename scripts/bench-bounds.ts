/**
 * How /health holds up against clients that abuse the server's bounds, on the real server process (one
 * worker, SQLite, a fresh data folder): its p50/p99 while 8 connections send deeply nested sign-in
 * bodies, and how many of its requests answer while one address holds 1,100 idle sockets under an
 * open-file limit of 1,024. A measurement, not a test.
 *
 *   node --import tsx scripts/bench-bounds.ts [--seconds=S]
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { holdIdleSockets } from "../server/support/idle-sockets.ts";
import { freePort, ServerProcess } from "../server/support/server-process.ts";
import type { LoadConfig, LoadResult } from "./bench-load.ts";

/**
 * Working directory of the load process, so the relative path scripts/bench-load.ts resolves
 * wherever the bench is started from.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const NESTING_CONNECTIONS = 8;
const OPEN_FILE_LIMIT = 1024;
/**
 * Has to stay above OPEN_FILE_LIMIT: 1,100 sockets ask for more descriptors than the 1,024 the
 * process may open, which is the case being measured.
 */
const IDLE_SOCKETS = 1100;
const HEALTH_CHECKS = 300;

const { values: options } = parseArgs({ options: { seconds: { type: "string" } } });
/**
 * Length of each load, not of the whole bench: nestedBodies runs three phases in turn, so the
 * default gives about 30 seconds of load.
 */
const seconds = Number(options.seconds ?? "10");

/**
 * The caller owns the process and its data folder and has to await remove, which stops the server
 * first so that nothing still writes to the folder being deleted.
 */
async function startServer(
  openFiles?: number,
): Promise<{ server: ServerProcess; remove: () => Promise<void> }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-bounds-"));
  const server = new ServerProcess(await freePort(), { DATA_DIR: dataDir, WORKERS: "1" }, openFiles);
  await server.start();
  return {
    server,
    remove: async () => {
      await server.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One autocannon load in a process of its own (scripts/bench-load.ts). */
async function runLoad(config: LoadConfig): Promise<LoadResult> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-bounds-load-"));
  const file = path.join(dir, "load.json");
  await fs.writeFile(file, JSON.stringify(config));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "scripts/bench-load.ts", file], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  await new Promise((resolve) => child.once("exit", resolve));
  await fs.rm(dir, { recursive: true, force: true });
  // A child that dies without printing leaves an empty string, so the parse throws and the
  // caller's finally still removes its server.
  return JSON.parse(output) as LoadResult;
}

/**
 * One connection sends its next request after the last reply, so the latencies show the server's
 * delays and not a queue built up by this client.
 */
function healthLoad(url: string): LoadConfig {
  return { url, method: "GET", path: "/health", connections: 1, seconds, variants: [{ headers: {} }] };
}

function nestedSignIns(url: string, body: string): LoadConfig {
  return {
    url,
    method: "POST",
    path: "/login",
    connections: NESTING_CONNECTIONS,
    seconds,
    variants: [{ headers: { "content-type": "application/json" }, body }],
  };
}

/**
 * Turns { 200: 950, 503: 3 } into "950 × 200, 3 × 503". Connection errors and timeouts are not in
 * it; LoadResult counts those in errors.
 */
function statuses(result: LoadResult): string {
  return Object.entries(result.statusCounts)
    .map(([status, count]) => `${count} × ${status}`)
    .join(", ");
}

async function nestedBodies(): Promise<void> {
  const { server, remove } = await startServer();
  try {
    const quiet = await runLoad(healthLoad(server.url));
    console.log(`/health alone: p50 ${quiet.p50Ms} ms, p99 ${quiet.p99Ms} ms`);
    for (const [label, body] of [
      ["1 MiB of [", "[".repeat(1024 * 1024)],
      ["6,000 [ (within the sign-in's limit)", "[".repeat(6000)],
    ] as const) {
      // Started together and run for the same number of seconds, so the health figures cover the
      // time of the flood.
      const [health, flood] = await Promise.all([
        runLoad(healthLoad(server.url)),
        runLoad(nestedSignIns(server.url, body)),
      ]);
      console.log(
        `/health while ${NESTING_CONNECTIONS} connections send ${label}: p50 ${health.p50Ms} ms, p99 ${health.p99Ms} ms ` +
          `(${statuses(health)}); the flood: ${Math.round(flood.requestsPerSecond)} req/s, ${statuses(flood)}`,
      );
    }
  } finally {
    await remove();
  }
}

/**
 * A failed connection, or a request timed out before its answer, resolves to 0 and counts as
 * unanswered instead of ending the run. agent: false opens a new connection per check; without
 * resume the body would stay unread and end would not fire.
 */
function healthOnce(url: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(`${url}/health`, { agent: false }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.setTimeout(5000, () => request.destroy());
    request.on("error", () => resolve(0));
  });
}

async function idleSockets(): Promise<void> {
  const { server, remove } = await startServer(OPEN_FILE_LIMIT);
  const stopHolding = holdIdleSockets(server.port, IDLE_SOCKETS);
  try {
    // Gives the sockets a second to pile up before the first check.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const times: number[] = [];
    let answered = 0;
    for (let i = 0; i < HEALTH_CHECKS; i++) {
      const started = performance.now();
      if ((await healthOnce(server.url)) === 200) answered++;
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    // Takes the lower rank of the sorted times: of 300, 0.5 reads index 149 and 0.99 index 296.
    // Failed checks are among them, so timeouts raise the percentiles.
    const at = (share: number) => times[Math.floor(share * (times.length - 1))].toFixed(1);
    console.log(
      `/health on fresh connections while one address holds ${IDLE_SOCKETS} idle sockets, ${OPEN_FILE_LIMIT} open files: ` +
        `${answered} of ${HEALTH_CHECKS} answered 200, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`,
    );
  } finally {
    stopHolding();
    await remove();
  }
}

// One after the other, each on its own server, so neither run's load distorts the other's figures.
await nestedBodies();
await idleSockets();
