/**
 * A real user's sign-in time while anonymous clients flood /login with unknown names (a script, not a
 * test): the real server with two workers on a temporary SQLite database; one address flooding over
 * 256 connections, then ten addresses (127.0.0.10–19) over 32 each, every flooding address in a process
 * of its own. Meanwhile the school's administrator signs in four times a second, in turn from an address
 * the school signed in from before (127.0.0.2) and from one never seen (127.0.1.x), and the script
 * prints p50, p99 and the replies of each, and what the flood got.
 *
 *   node --import tsx scripts/bench-signin.ts [--seconds=S] [--workers=N]
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { firstSchoolEnv, freePort, waitUntilAnswering } from "../server/support/server-process.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SCHOOL = { name: "Bench School", center: "828282", admin: "head", password: "bench-password-1" };
const SIGN_IN_EVERY_MS = 250;
const STARTUP_LIMIT_MS = 60_000;
const SCHOOL_ADDRESS = "127.0.0.2";

const { values: options } = parseArgs({
  options: {
    seconds: { type: "string" },
    workers: { type: "string" },
    /** Internal: run as one flooding client, `address:connections:url`. */
    flood: { type: "string" },
  },
});

function signInBody(username: string, password: string): string {
  return JSON.stringify({ username, password, role: "admin", school: SCHOOL.name, center: SCHOOL.center });
}

/** One POST /login from a local address; resolves with the status (0 for a broken connection) and ms. */
function postLogin(
  url: string,
  body: string,
  localAddress: string,
  agent: http.Agent,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      `${url}/login`,
      {
        method: "POST",
        agent,
        localAddress,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (reply) => {
        reply.resume();
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    request.end(body);
  });
}

/** The flooding client: unknown names without pause until SIGTERM, then the statuses it got as JSON. */
async function flood(spec: string): Promise<void> {
  const [address, connectionsText, ...urlParts] = spec.split(":");
  const connections = Number(connectionsText);
  const url = urlParts.join(":");
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const statuses: Record<string, number> = {};
  let running = true;
  process.once("SIGTERM", () => {
    running = false;
  });
  const lane = async (n: number) => {
    for (let sent = 0; running; sent += 1) {
      const { status } = await postLogin(
        url,
        signInBody(`nobody-${n}-${sent}-${process.pid}`, "guess"),
        address,
        agent,
      );
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, n) => lane(n)));
  agent.destroy();
  process.stdout.write(JSON.stringify(statuses));
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
}

interface Samples {
  ms: number[];
  statuses: Record<string, number>;
}

function summary(samples: Samples): string {
  const sorted = [...samples.ms].sort((a, b) => a - b);
  const statuses = Object.entries(samples.statuses)
    .map(([status, count]) => `${count}× ${status}`)
    .join(", ");
  return `p50 ${Math.round(percentile(sorted, 0.5))} ms, p99 ${Math.round(percentile(sorted, 0.99))} ms (${statuses})`;
}

/** The real user's sign-ins for `seconds`, from the school's address and from new ones in turn. */
async function measureRealUser(url: string, seconds: number, fresh: { next: number }) {
  const known: Samples = { ms: [], statuses: {} };
  const unseen: Samples = { ms: [], statuses: {} };
  const agent = new http.Agent({ keepAlive: false });
  const until = performance.now() + seconds * 1000;
  for (let turn = 0; performance.now() < until; turn += 1) {
    const tick = new Promise((resolve) => setTimeout(resolve, SIGN_IN_EVERY_MS));
    const atSchool = turn % 2 === 0;
    fresh.next += atSchool ? 0 : 1;
    const address = atSchool
      ? SCHOOL_ADDRESS
      : `127.0.${1 + Math.floor(fresh.next / 250)}.${1 + (fresh.next % 250)}`;
    const { status, ms } = await postLogin(url, signInBody(SCHOOL.admin, SCHOOL.password), address, agent);
    const samples = atSchool ? known : unseen;
    samples.ms.push(ms);
    samples.statuses[status] = (samples.statuses[status] ?? 0) + 1;
    await tick;
  }
  return { known, unseen };
}

async function startFlooders(url: string, addresses: string[], connections: number) {
  const flooders: ChildProcess[] = addresses.map((address) =>
    spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), `--flood=${address}:${connections}:${url}`],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      },
    ),
  );
  const outputs = flooders.map(
    (child) =>
      new Promise<Record<string, number>>((resolve) => {
        let text = "";
        child.stdout?.on("data", (chunk) => {
          text += chunk;
        });
        child.once("exit", () => resolve(text ? (JSON.parse(text) as Record<string, number>) : {}));
      }),
  );
  const stop = async () => {
    for (const child of flooders) child.kill("SIGTERM");
    const totals: Record<string, number> = {};
    for (const counts of await Promise.all(outputs)) {
      for (const [status, count] of Object.entries(counts)) totals[status] = (totals[status] ?? 0) + count;
    }
    return totals;
  };
  return stop;
}

async function main(): Promise<void> {
  const seconds = Number(options.seconds ?? "10");
  const workers = options.workers ?? "2";
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-bench-signin-"));
  const port = await freePort();
  const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...firstSchoolEnv(SCHOOL),
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      WORKERS: workers,
      HOST: "0.0.0.0",
      PORT: String(port),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(`${url}/health`, server, { limitMs: STARTUP_LIMIT_MS, okOnly: true });
    // the school's address is one its users signed in from
    const first = await postLogin(
      url,
      signInBody(SCHOOL.admin, SCHOOL.password),
      SCHOOL_ADDRESS,
      new http.Agent(),
    );
    if (first.status !== 200) throw new Error(`the first sign-in answered ${first.status}`);
    console.log(`${workers} workers, ${seconds} s per line, a sign-in every ${SIGN_IN_EVERY_MS} ms`);
    const fresh = { next: 0 };
    const scenarios = [
      { name: "no flood", addresses: [], connections: 0 },
      { name: "one address, 256 connections", addresses: ["127.0.0.1"], connections: 256 },
      {
        name: "ten addresses, 32 connections each",
        addresses: Array.from({ length: 10 }, (_, n) => `127.0.0.${10 + n}`),
        connections: 32,
      },
    ];
    for (const scenario of scenarios) {
      const stop = await startFlooders(url, scenario.addresses, scenario.connections);
      // the flood runs at full pace before the first measured sign-in
      if (scenario.addresses.length > 0) await new Promise((resolve) => setTimeout(resolve, 2000));
      const { known, unseen } = await measureRealUser(url, seconds, fresh);
      const flooded = await stop();
      console.log(`\n${scenario.name}`);
      console.log(`  from the school's address: ${summary(known)}`);
      console.log(`  from an address never seen: ${summary(unseen)}`);
      if (scenario.addresses.length > 0) {
        const total = Object.values(flooded).reduce((sum, count) => sum + count, 0);
        const shares = Object.entries(flooded)
          .map(([status, count]) => `${count}× ${status}`)
          .join(", ");
        console.log(`  the flood: ${Math.round(total / (seconds + 2))} req/s (${shares})`);
      }
    }
  } finally {
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGTERM");
    await exited;
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

if (options.flood) await flood(options.flood);
else await main();
