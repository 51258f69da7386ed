/**
 * npm run bench: seeds a realistic school, starts the real server and a bare Fastify route in
 * processes of their own, drives both with autocannon in the same run, and prints per endpoint
 * req/s, p50/p99 and the ratio to the bare route; then the search, the poll while a 300-page PDF is
 * indexed, the poll with 1 vs 8 workers, the page and poll latency while 256 sign-ins are in flight,
 * and the server's memory during uploads.
 *
 *   npm run bench -- [--database=sqlite|postgres://…] [--workers=N] [--seconds=S] [--ten-times]
 *
 * --database (or DATABASE_URL) names a PostgreSQL server: the bench makes a database of its own on
 * it and drops it after. --ten-times also seeds a school ten times as large and compares the polls.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import { sql } from "kysely";
import pg from "pg";
import { CLASS_LIST } from "../contract/classes.ts";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { migrateToLatest, openDatabase } from "../server/src/db/connect.ts";
import { insertBook } from "../server/src/features/books/queries.ts";
import { indexAll } from "../server/src/features/search/indexer.ts";
import { PdfTextReader } from "../server/src/features/search/pdf-text.ts";
import { makeStoredName } from "../server/src/files/naming.ts";
import { DiskStorage, uploadsDir } from "../server/src/files/storage.ts";
import { loadSettings } from "../server/src/settings.ts";
import { textPdf, tinyPdf } from "../server/support/fixtures.ts";
import { freePort, waitUntilAnswering } from "../server/support/server-process.ts";
import type { LoadConfig, LoadResult } from "./bench-load.ts";
import { SCHOOL_AT_SCALE_1, type SeededSchool, type SeededUser, seedSchool } from "./bench-seed.ts";
import { benchQueries, bookPages } from "./bench-text.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONNECTIONS = 50;
const CLIENT_PROCESSES = 6;
const SIGN_INS_IN_FLIGHT = 256;
const BENCH_PASSWORD = "bench-password-1";
const UPLOAD_FILES = 10;
const UPLOAD_FILE_BYTES = 5_000_000;
const RSS_SAMPLE_MS = 5;
const BOOK_PAGES = 5;
const BOOK_LINES_PER_PAGE = 30;
const LONG_PDF_PAGES = 300;
/** On the long PDF's last page only, so finding it means the whole file is in. */
const LONG_PDF_LAST_WORD = "finaleword";
const SEARCH_POLL_MS = 50;
const SEARCH_P50_GOAL_MS = 50;
const LONG_PDF_GOAL_MS = 10_000;
const BROWSER_ENCODINGS = "gzip, deflate, br";

const { values: options } = parseArgs({
  options: {
    database: { type: "string" },
    workers: { type: "string" },
    seconds: { type: "string" },
    "ten-times": { type: "boolean" },
  },
});
/**
 * The command line wins over the environment, and without either the bench runs on SQLite.
 * Anything but the word sqlite is taken as a PostgreSQL address.
 */
const databaseServer = options.database ?? process.env.DATABASE_URL ?? "sqlite";
const workers = Number(options.workers ?? process.env.WORKERS ?? "1");
/**
 * Keep this above 2: the loads measured during the sign-ins run for two seconds less.
 */
const seconds = Number(options.seconds ?? "10");

const STARTUP_LIMIT_MS = 60_000;

/**
 * Each spawned process is listed here, so a run that fails halfway leaves none behind. An exit
 * handler can do only synchronous work, hence a kill without waiting.
 */
const children: ChildProcess[] = [];
process.on("exit", () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
});

interface Server {
  url: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/**
 * Starts a script on a free local port and returns once the probe path answers, so a caller can
 * send load at once. The port and host come last in the environment and override whatever the
 * caller or the shell set.
 */
async function startProcess(script: string, env: Record<string, string>, probe: string): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
    // the server's request log is written as in production, and thrown away
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Listed before the wait below, so a server that never answers is still killed at exit.
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(`${url}${probe}`, child, { limitMs: STARTUP_LIMIT_MS });
  const stop = async () => {
    if (child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  };
  return { url, child, stop };
}

async function load(
  config: Omit<LoadConfig, "seconds"> & { seconds?: number },
  processes = 1,
): Promise<LoadResult> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-load-"));
  const runs = Array.from({ length: processes }, async (_, index) => {
    const file = path.join(dir, `${index}.json`);
    const connections = Math.ceil(config.connections / processes);
    await fs.writeFile(file, JSON.stringify({ seconds, ...config, connections }));
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/bench-load.ts", file], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    await new Promise((resolve) => child.once("exit", resolve));
    return JSON.parse(output) as LoadResult;
  });
  const results = await Promise.all(runs);
  await fs.rm(dir, { recursive: true, force: true });
  const statusCounts: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statusCounts)) {
      statusCounts[status] = (statusCounts[status] ?? 0) + count;
    }
  }
  return {
    requestsPerSecond: results.reduce((sum, result) => sum + result.requestsPerSecond, 0),
    // the slowest of the clients' figures: a bound, not an average
    p50Ms: Math.max(...results.map((result) => result.p50Ms)),
    p99Ms: Math.max(...results.map((result) => result.p99Ms)),
    meanMs: Math.max(...results.map((result) => result.meanMs)),
    statusCounts,
    errors: results.reduce((sum, result) => sum + result.errors, 0),
  };
}

/**
 * Builds one ready-made request per user. The client goes through them in turn, so a load is
 * spread over many accounts instead of asking for one again and again.
 */
function postAs(users: SeededUser[], body: (user: SeededUser) => object) {
  return users.map((user) => ({
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${user.token}`,
      "accept-encoding": BROWSER_ENCODINGS,
    },
    body: JSON.stringify(body(user)),
  }));
}

const plainGet = [{ headers: { "accept-encoding": BROWSER_ENCODINGS } }];

const number = (value: number, digits = 0) =>
  value.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });

/**
 * Prints one row under the table's heading, whose column widths must match these. Without a bare
 * result the ratio stays blank. Each status is shown with its count, so a fast line made of
 * refusals can be told from a real one.
 */
function line(name: string, result: LoadResult, bare?: LoadResult): void {
  const statuses = Object.entries(result.statusCounts)
    .map(([status, count]) => `${status}×${count}`)
    .join(" ");
  console.log(
    [
      name.padEnd(34),
      number(result.requestsPerSecond).padStart(9),
      number(result.p50Ms).padStart(6),
      number(result.p99Ms).padStart(6),
      (bare ? number(result.requestsPerSecond / bare.requestsPerSecond, 2) : "").padStart(7),
      `  ${statuses}${result.errors ? ` errors×${result.errors}` : ""}`,
    ].join(" "),
  );
}

/** The unread book count one student's poll answers. */
async function booksCount(server: Server, user: SeededUser, schoolName: string): Promise<number> {
  const reply = await fetch(`${server.url}/studentCounts`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ username: user.username, school: schoolName }),
  });
  return ((await reply.json()) as { counts: { books: number } }).counts.books;
}

/** A book for every class of the school, added as /addbook adds one: its triggers tell the servers. */
async function addBookForEveryClass(schoolName: string): Promise<void> {
  const db = await openDatabase(loadSettings({ ...serverEnv, LOG_LEVEL: "silent", WORKERS: "1" }));
  try {
    const school = await db
      .selectFrom("schools")
      .select("id")
      .where("name", "=", schoolName)
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    await db.transaction().execute((trx) =>
      insertBook(trx, {
        school_id: school.id,
        bookid: `bench-${randomBytes(4).toString("hex")}`,
        name: "A new book for every class",
        author: "Bench",
        class: "",
        subject: "",
        file: "none.pdf",
        uploaded_by: "admin",
        created_at: now,
        updated_at: now,
      }),
    );
  } finally {
    await db.destroy();
  }
}

// ---- the school ----------------------------------------------------------------------------------

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-bench-"));
let databaseUrl = "";
/**
 * Does nothing until a database has been created, so the cleanup at the end can call it in either
 * case.
 */
let dropDatabase = async () => {};
if (databaseServer !== "sqlite") {
  const name = `bench_${randomBytes(6).toString("hex")}`;
  // Opens a connection for each statement and closes it even when the statement fails. It connects
  // to the database named in the given address, since the bench's own one cannot be created or
  // dropped from within itself.
  const onServer = async (statement: string) => {
    const client = new pg.Client({ connectionString: databaseServer });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  await onServer(`CREATE DATABASE ${name}`);
  // Only the path is replaced; user, password, host and query of the given address carry over to
  // the new database.
  const url = new URL(databaseServer);
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
  // FORCE makes PostgreSQL end sessions still open on the database, which would otherwise block
  // the drop, as after a run that failed with servers still up.
  dropDatabase = () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
const serverEnv = {
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  LOG_LEVEL: process.env.LOG_LEVEL ?? "info",
};

try {
  const settings = loadSettings({ ...serverEnv, LOG_LEVEL: "silent", WORKERS: "1" });
  const db = await openDatabase(settings);
  await migrateToLatest(db);
  const storage = await DiskStorage.create(uploadsDir(dataDir));
  const sampleFile = makeStoredName("sample.pdf");
  await storage.write(sampleFile, tinyPdf("Bench sample", 200_000));
  const passwordHash = await hashPassword(BENCH_PASSWORD);
  // every book its own PDF of several pages of text, for the search to read
  const bookFiles: string[] = [];
  for (let i = 0; i < SCHOOL_AT_SCALE_1.books; i++) {
    const name = makeStoredName(`book-${i}.pdf`);
    await storage.write(name, textPdf(bookPages(i, BOOK_PAGES, BOOK_LINES_PER_PAGE)));
    bookFiles.push(name);
  }

  const seedStarted = performance.now();
  const school = await seedSchool(db, {
    scale: 1,
    name: "Bench School",
    centerNumber: "700001",
    passwordHash,
    sampleFile,
    bookFiles,
  });
  console.log(
    `Seeded 2,000 students, 56 classes, 100 teachers, 1,000 books, 20,000 materials, 500,000 view marks in ${number((performance.now() - seedStarted) / 1000, 1)} s`,
  );
  let bigSchool: SeededSchool | null = null;
  if (options["ten-times"]) {
    const bigStarted = performance.now();
    bigSchool = await seedSchool(db, {
      scale: 10,
      name: "Big School",
      centerNumber: "700010",
      passwordHash,
      sampleFile,
      bookFiles,
    });
    console.log(`Seeded the 10× school in ${number((performance.now() - bigStarted) / 1000, 1)} s`);
  }
  // what a server started on this database would do in the background, done before any line is measured
  const indexStarted = performance.now();
  const reader = new PdfTextReader();
  const indexed = await indexAll({ db, storage, reader });
  await reader.close();
  console.log(
    `Indexed ${number(indexed)} books and materials (the books' ${BOOK_PAGES} pages each) for search in ${number((performance.now() - indexStarted) / 1000, 1)} s`,
  );
  await sql`analyze`.execute(db);
  await db.destroy();

  // Builds the screens only when there is no build yet; an existing one is measured as it stands,
  // even if the sources have changed since.
  if (!existsSync(path.join(ROOT, "dist", "index.html"))) {
    spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  }
  const assets = await fs.readdir(path.join(ROOT, "dist", "assets"));
  // Prefers the student screen's script and falls back to any other script. Names ending in .br or
  // .gz match neither test.
  const asset =
    assets.find((name) => /^student-.*\.js$/.test(name)) ?? assets.find((name) => name.endsWith(".js"));
  if (!asset) throw new Error("the build left no script in dist/assets");
  // the screens' build writes these copies; a build without them gets them here, as it will have them
  const wroteCopies = !assets.includes(`${asset}.br`);
  if (wroteCopies) {
    // The pattern is tied to the end of the name, so existing compressed copies are not compressed
    // again. The new copies stay in dist, and the next run finds them there.
    for (const name of assets.filter((file) => /\.(js|css|svg)$/.test(file))) {
      const content = await fs.readFile(path.join(ROOT, "dist", "assets", name));
      await fs.writeFile(path.join(ROOT, "dist", "assets", `${name}.br`), zlib.brotliCompressSync(content));
      await fs.writeFile(
        path.join(ROOT, "dist", "assets", `${name}.gz`),
        zlib.gzipSync(content, { level: 9 }),
      );
    }
  }

  const database = databaseUrl === "" ? "SQLite" : "PostgreSQL";
  console.log(
    `\n${database}, ${workers} worker(s), ${CONNECTIONS} connections, ${seconds} s per line, ${os.availableParallelism()} cores` +
      `\nhashed asset: /assets/${asset}${wroteCopies ? " (.br and .gz copies written by the bench: the build made none)" : ""}\n`,
  );
  console.log(
    `${"endpoint".padEnd(34)} ${"req/s".padStart(9)} ${"p50 ms".padStart(6)} ${"p99 ms".padStart(6)} ${"× bare".padStart(7)}`,
  );

  const bareServer = await startProcess("scripts/bench-bare.ts", {}, "/");
  const server = await startProcess(
    "server/src/main.ts",
    { ...serverEnv, WORKERS: String(workers) },
    "/health",
  );
  const student = (user: SeededUser) => ({ username: user.username, school: school.name });
  const teacher = (user: SeededUser) => ({ username: user.username, school: school.name });
  const poll = (target: Server, who: SeededSchool, connections = CONNECTIONS) => ({
    url: target.url,
    method: "POST" as const,
    path: "/studentUnreadCounts",
    connections,
    variants: postAs(who.students, (user) => ({ username: user.username, school: who.name })),
  });
  const queries = benchQueries(school.students.length);
  const searchesAs = (users: SeededUser[]) =>
    postAs(users, (user) => ({ query: queries[users.indexOf(user) % queries.length] }));
  const endpoints: [string, Omit<LoadConfig, "seconds" | "url" | "connections">][] = [
    [
      "/studentUnreadCounts",
      { method: "POST", path: "/studentUnreadCounts", variants: postAs(school.students, student) },
    ],
    [
      "/studentCounts",
      { method: "POST", path: "/studentCounts", variants: postAs(school.students, student) },
    ],
    [
      "/getStudentNotes",
      { method: "POST", path: "/getStudentNotes", variants: postAs(school.students, student) },
    ],
    [
      "/getbooks (student)",
      { method: "POST", path: "/getbooks", variants: postAs(school.students, student) },
    ],
    [
      "/getOverviewUploads (teacher)",
      { method: "POST", path: "/getOverviewUploads", variants: postAs(school.teachers, teacher) },
    ],
    ["/getusers (admin)", { method: "POST", path: "/getusers", variants: postAs(school.admins, teacher) }],
    [
      "/dashboardstats (admin)",
      { method: "POST", path: "/dashboardstats", variants: postAs(school.admins, teacher) },
    ],
    [
      "/school-by-center",
      { method: "GET", path: `/school-by-center/${school.centerNumber}`, variants: plainGet },
    ],
    ["/search (student)", { method: "POST", path: "/search", variants: searchesAs(school.students) }],
    ["/search (teacher)", { method: "POST", path: "/search", variants: searchesAs(school.teachers) }],
    ["hashed asset", { method: "GET", path: `/assets/${asset}`, variants: plainGet }],
    ["file address /uploads/", { method: "GET", path: `/uploads/${sampleFile}`, variants: plainGet }],
  ];

  // warm both up, so JIT and caches are as a long-running server has them
  await load({ ...poll(bareServer, school, 10), path: "/", seconds: 2 });
  // each user asked once first, as over a school day, so lists kept per user are built before they are timed
  for (const [, endpoint] of endpoints)
    await load({ ...endpoint, url: server.url, connections: 10, amount: endpoint.variants.length + 100 });
  // the yardstick gets the poll's very requests (headers, tokens, bodies), so the client works the same
  const bare = await load({ ...poll(bareServer, school), path: "/" });
  line("bare Fastify route", bare, bare);
  const measured = new Map<string, LoadResult>();
  for (const [name, endpoint] of endpoints) {
    const result = await load({ ...endpoint, url: server.url, connections: CONNECTIONS });
    measured.set(name, result);
    line(name, result, bare);
  }
  // the goal is a reader's wait: one search at a time, not fifty queued behind each other
  for (const [role, users] of [
    ["student", school.students],
    ["teacher", school.teachers],
  ] as const) {
    const alone = await load({
      url: server.url,
      method: "POST",
      path: "/search",
      connections: 1,
      variants: searchesAs(users),
    });
    line(`/search (${role}), one at a time`, alone, bare);
    const met = alone.p50Ms <= SEARCH_P50_GOAL_MS ? "met" : "MISSED";
    console.log(`  p50 ${number(alone.p50Ms)} ms: goal ≤ ${SEARCH_P50_GOAL_MS} ms ${met}`);
  }

  // ---- a 300-page PDF indexed in the background while the students poll ----
  {
    const longPdf = textPdf([
      ...bookPages(SCHOOL_AT_SCALE_1.books, LONG_PDF_PAGES - 1, BOOK_LINES_PER_PAGE),
      [LONG_PDF_LAST_WORD],
    ]);
    const polling = load(poll(server, school));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const uploader = school.teachers[0];
    const form = new FormData();
    form.append("name", "Notes");
    form.append("subject", "Maths");
    form.append("class", CLASS_LIST[0]);
    form.append("files", new Blob([new Uint8Array(longPdf)], { type: "application/pdf" }), "long.pdf");
    const uploadStarted = performance.now();
    const uploaded = await fetch(`${server.url}/addmaterial`, {
      method: "POST",
      headers: { authorization: `Bearer ${uploader.token}` },
      body: form,
    });
    if (!uploaded.ok) throw new Error(`the long PDF was refused: ${await uploaded.text()}`);
    const answeredMs = performance.now() - uploadStarted;
    let foundMs = Number.NaN;
    while (Number.isNaN(foundMs) && performance.now() - uploadStarted < 4 * LONG_PDF_GOAL_MS) {
      const reply = await fetch(`${server.url}/search`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${uploader.token}` },
        body: JSON.stringify({ query: LONG_PDF_LAST_WORD }),
      });
      if (((await reply.json()) as { total?: number }).total === 1)
        foundMs = performance.now() - uploadStarted;
      else await new Promise((resolve) => setTimeout(resolve, SEARCH_POLL_MS));
    }
    line(`/studentUnreadCounts, ${LONG_PDF_PAGES}-page PDF indexed`, await polling, bare);
    console.log(
      `  ${LONG_PDF_PAGES}-page PDF (${number(longPdf.length / 1_000_000, 1)} MB): upload answered in ${number(answeredMs)} ms, ` +
        `its last page found after ${number(foundMs / 1000, 1)} s: goal ≤ ${LONG_PDF_GOAL_MS / 1000} s ${foundMs <= LONG_PDF_GOAL_MS ? "met" : "MISSED"}`,
    );
  }

  if (bigSchool) {
    // as many students as the 1× line, each asked again and again as open screens do
    const steady = { ...bigSchool, students: bigSchool.students.slice(0, school.students.length) };
    // students never asked before: their counts are read from the class rows, as after a change to the class
    const fresh = { ...bigSchool, students: bigSchool.students.slice(school.students.length) };
    // every one of them asked once first, as a screen left open has been
    await load({ ...poll(server, steady), amount: steady.students.length });
    const big = await load(poll(server, steady));
    line("/studentUnreadCounts, 10× school", big, bare);
    const small = measured.get("/studentUnreadCounts") as LoadResult;
    console.log(`  10×/1× req/s: ${number(big.requestsPerSecond / small.requestsPerSecond, 2)}`);
    line("  first poll of a student never seen, 10×", await load(poll(server, fresh)), bare);
    // one round of the same students, each asked once: unchanged, then right after a book for every
    // class is added (written to the database as the admin's screen would, so the servers are told).
    // The books poll is the one that counts again; the unread counts show materials, which a book leaves.
    const round = { ...poll(server, steady), path: "/studentCounts", amount: steady.students.length };
    const unchanged = await load(round);
    line("  /studentCounts round, nothing changed, 10×", unchanged, bare);
    const before = await booksCount(server, steady.students[0], bigSchool.name);
    await addBookForEveryClass(bigSchool.name);
    // the round starts once the server has heard of the book, so every poll in it is a first one
    const heardBy = Date.now() + 5_000;
    while (
      (await booksCount(server, steady.students[0], bigSchool.name)) === before &&
      Date.now() < heardBy
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const afterChange = await load(round);
    line("  /studentCounts round right after, 10×", afterChange, bare);
    console.log(
      `  after a change / unchanged: mean ${number(afterChange.meanMs / Math.max(unchanged.meanMs, 0.01), 2)}× (${number(afterChange.meanMs, 2)} / ${number(unchanged.meanMs, 2)} ms), p50 ${number(afterChange.p50Ms)} / ${number(unchanged.p50Ms)} ms`,
    );
    const bigNames = (user: SeededUser) => ({ username: user.username, school: bigSchool?.name });
    const bigStaff: [string, Omit<LoadConfig, "seconds" | "url" | "connections">][] = [
      [
        "/dashboardstats (admin), 10×",
        { method: "POST", path: "/dashboardstats", variants: postAs(bigSchool.admins, bigNames) },
      ],
      [
        "/getusers (admin), 10×",
        { method: "POST", path: "/getusers", variants: postAs(bigSchool.admins, bigNames) },
      ],
      [
        "/getOverviewUploads (teacher), 10×",
        { method: "POST", path: "/getOverviewUploads", variants: postAs(bigSchool.teachers, bigNames) },
      ],
    ];
    for (const [name, endpoint] of bigStaff) {
      await load({ ...endpoint, url: server.url, connections: 10, amount: endpoint.variants.length + 100 });
      // replies of hundreds of kilobytes: one client process would be what limits, as with the workers
      line(
        name,
        await load({ ...endpoint, url: server.url, connections: CONNECTIONS }, CLIENT_PROCESSES),
        bare,
      );
    }
  }
  await server.stop();

  // ---- 1 vs 8 workers: client processes of their own, so the client is not what limits ----
  console.log(`\nthe poll with 1 and 8 workers (${CLIENT_PROCESSES} client processes)`);
  const byWorkers: LoadResult[] = [];
  for (const count of [1, 8]) {
    const target = await startProcess(
      "server/src/main.ts",
      { ...serverEnv, WORKERS: String(count) },
      "/health",
    );
    await load({ ...poll(target, school, 10), seconds: 2 }, CLIENT_PROCESSES);
    const result = await load(poll(target, school), CLIENT_PROCESSES);
    byWorkers.push(result);
    line(`/studentUnreadCounts, ${count} worker(s)`, result, bare);
    await target.stop();
  }
  console.log(
    `  8 workers / 1 worker: ${number(byWorkers[1].requestsPerSecond / byWorkers[0].requestsPerSecond, 2)}×`,
  );

  // ---- sign-ins in flight ----
  const target = await startProcess(
    "server/src/main.ts",
    { ...serverEnv, WORKERS: String(workers) },
    "/health",
  );
  console.log(`\nwhile ${SIGN_INS_IN_FLIGHT} sign-ins are in flight (${workers} worker(s))`);
  // the students' sessions are known to the process, as they are to a server that has been running
  await load({ ...poll(target, school, 10), amount: school.students.length });
  const signIns = load({
    url: target.url,
    method: "POST",
    path: "/login",
    connections: SIGN_INS_IN_FLIGHT,
    seconds: seconds + 1,
    variants: school.students.map((user) => ({
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        username: user.username,
        password: BENCH_PASSWORD,
        role: "student",
        school: school.name,
        center: school.centerNumber,
      }),
    })),
  });
  // the measured loads start once the sign-ins have filled the pool
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const [assetWhile, pollWhile] = await Promise.all([
    load({
      url: target.url,
      method: "GET",
      path: `/assets/${asset}`,
      connections: 10,
      seconds: seconds - 2,
      variants: plainGet,
    }),
    load({ ...poll(target, school, 10), seconds: seconds - 2 }),
  ]);
  line("hashed asset", assetWhile);
  line("/studentUnreadCounts", pollWhile);
  line("/login", await signIns);
  await target.stop();

  // ---- memory during uploads ----
  const uploads = await startProcess("server/src/main.ts", { ...serverEnv, WORKERS: "1" }, "/health");
  const pid = uploads.child.pid as number;
  const rssMb = async () => {
    const status = await fs.readFile(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  };
  const file = new Blob([new Uint8Array(tinyPdf("Bench upload", UPLOAD_FILE_BYTES))], {
    type: "application/pdf",
  });
  const uploader = school.teachers[0];
  const upload = async (files = UPLOAD_FILES, content = file) => {
    const form = new FormData();
    form.append("name", "Notes");
    form.append("subject", "Maths");
    form.append("class", CLASS_LIST[0]);
    for (let i = 0; i < files; i++) form.append("files", content, `chapter-${i}.pdf`);
    const reply = await fetch(`${uploads.url}/addmaterial`, {
      method: "POST",
      headers: { authorization: `Bearer ${uploader.token}` },
      body: form,
    });
    const json = (await reply.json()) as { success?: boolean; message?: string };
    if (!json.success) throw new Error(`upload refused: ${json.message}`);
  };
  // one small upload first, so code loaded on first use is not counted as the uploads' memory
  await upload(1, new Blob([new Uint8Array(tinyPdf("Bench upload", 10_000))], { type: "application/pdf" }));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = await rssMb();
  console.log(`\nserver memory during uploads of ${UPLOAD_FILES} × 5 MB (1 worker), idle ${number(idle)} MB`);
  for (const parallel of [1, 8]) {
    let peak = idle;
    let running = true;
    const sampling = (async () => {
      while (running) {
        peak = Math.max(peak, await rssMb());
        await new Promise((resolve) => setTimeout(resolve, RSS_SAMPLE_MS));
      }
    })();
    await Promise.all(Array.from({ length: parallel }, () => upload()));
    running = false;
    await sampling;
    console.log(
      `  ${parallel} upload(s) at once: peak ${number(peak)} MB, +${number(peak - idle, 1)} MB over idle`,
    );
  }
  await uploads.stop();
  await bareServer.stop();
} finally {
  // Reached after success and failure alike. The database goes before the folder; servers left
  // running by a failure are killed when the process exits.
  await dropDatabase();
  await fs.rm(dataDir, { recursive: true, force: true });
}
