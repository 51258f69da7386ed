/**
 * One load generator process (run in the load namespace): simulated students poll every 3 s as the app
 * does and open a material now and then; teachers upload. Reads its load from the JSON file named first and
 * writes what it measured, its own CPU time included, to the file named second.
 */
import { readFile, writeFile } from "node:fs/promises";
import http from "node:http";

export interface LoadConfig {
  url: string;
  studentTokens: string[];
  teachers: { token: string; className: string }[];
  sampleFile: string;
  warmupMs: number;
  measureMs: number;
}

/**
 * The counts in requests, latenciesMs and statuses grow together in `send`, so the array's length
 * and the sum of the status counts both equal `requests`. Status 0 stands for a request that got
 * no complete answer.
 */
export interface LoadResult {
  requests: number;
  failures: number;
  statuses: Record<string, number>;
  latenciesMs: number[];
  cpuMs: number;
  wallMs: number;
}

const POLL_EVERY_MS = 3000;
/** One poll in this many also opens a material: its list, then its file. */
const OPEN_EVERY_POLLS = 20;
const UPLOAD_EVERY_MS = 10_000;

const config = JSON.parse(await readFile(process.argv[2], "utf8")) as LoadConfig;
const target = new URL(config.url);
/**
 * Past 1024 open sockets a request waits in the agent's queue. `send` starts its clock before
 * that, so the wait counts as latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
const result: LoadResult = { requests: 0, failures: 0, statuses: {}, latenciesMs: [], cpuMs: 0, wallMs: 0 };
/**
 * Read when a request ends, not when it starts: one sent during the warm-up and answered in the
 * window counts with its full latency, and one still open when the window closes is left out.
 */
let measuring = false;
let running = true;

/**
 * Resolves on failure too, with the error turned into status 0, so a user's loop carries on after
 * a lost request.
 */
function send(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number) => {
      if (measuring) {
        result.requests++;
        result.latenciesMs.push(performance.now() - started);
        result.statuses[status] = (result.statuses[status] ?? 0) + 1;
        if (status < 200 || status >= 300) result.failures++;
      }
      resolve();
    };
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        agent,
        headers: { ...headers, ...(body ? { "content-length": String(body.length) } : {}) },
        timeout: 30_000,
      },
      (response) => {
        // The body is of no interest but must be read, or `end` would not come and the socket
        // would not return to the agent.
        response.resume();
        response.on("end", () => done(response.statusCode ?? 0));
        response.on("error", () => done(0));
      },
    );
    // Node only announces the idle time-out; destroying the request is what ends it.
    request.on("timeout", () => request.destroy());
    request.on("error", () => done(0));
    request.end(body);
  });
}

const post = (path: string, token: string, body: object = {}) =>
  send(
    "POST",
    path,
    { "content-type": "application/json", authorization: `Bearer ${token}` },
    Buffer.from(JSON.stringify(body)),
  );

async function student(token: string): Promise<void> {
  // Spreads the students over the 3 s period; otherwise they would all poll in the same instant.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * POLL_EVERY_MS));
  let polls = 0;
  while (running) {
    // Set before the requests, so their time is part of the period: if they take 400 ms the pause
    // below is 2600 ms, and if they take more than 3 s the next poll follows at once.
    const next = Date.now() + POLL_EVERY_MS;
    await post("/studentUnreadCounts", token);
    await post("/studentCounts", token);
    // A fresh draw at each poll gives a chance of 1 in 20 whatever the count: at poll 45 the left
    // side is 5, and a draw of 5 opens a material.
    if (++polls % OPEN_EVERY_POLLS === Math.floor(Math.random() * OPEN_EVERY_POLLS)) {
      await post("/getStudentNotes", token);
      await send("GET", `/uploads/${config.sampleFile}`, {});
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
  }
}

function uploadBody(className: string, n: number): { body: Buffer; type: string } {
  const boundary = `----district${n}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const pdf = Buffer.from(`%PDF-1.4\n% district load ${n}\n%%EOF\n`);
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        field("name", `Load notice ${n}`) + field("class[]", className) + field("subject", "Maths"),
      ),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="notice.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
      ),
      pdf,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

async function teacher(token: string, className: string, index: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.random() * UPLOAD_EVERY_MS));
  let n = 0;
  while (running) {
    const next = Date.now() + UPLOAD_EVERY_MS;
    // Keeps the numbers apart within this process: the teacher at index 2 sends 2000000, 2000001
    // and so on.
    const { body, type } = uploadBody(className, index * 1_000_000 + n++);
    await send("POST", "/addmaterial", { "content-type": type, authorization: `Bearer ${token}` }, body);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
  }
}

const users = [
  ...config.studentTokens.map((token) => student(token)),
  ...config.teachers.map((person, i) => teacher(person.token, person.className, i)),
];
await new Promise((resolve) => setTimeout(resolve, config.warmupMs));
measuring = true;
const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
await new Promise((resolve) => setTimeout(resolve, config.measureMs));
measuring = false;
/**
 * Given the earlier reading, `cpuUsage` returns the difference in microseconds, hence the division
 * by 1000.
 */
const cpu = process.cpuUsage(cpuBefore);
result.cpuMs = (cpu.user + cpu.system) / 1000;
result.wallMs = performance.now() - wallBefore;
running = false;
// The parent reads this file when the process exits, so it must be complete first.
await writeFile(process.argv[3], JSON.stringify(result));
// the users' last requests are not waited for: the figure is taken
void users;
process.exit(0);
