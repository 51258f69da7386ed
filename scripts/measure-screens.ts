/**
 * Measures the screens as a phone sees them, against the real server on a seeded temporary school:
 * - per dashboard, the gzipped bytes of the screen's own files fetched before its first data is drawn;
 * - Lighthouse's mobile performance score and CLS of the four screens;
 * - a student whose class holds 20,000 materials: sign-in click to the home drawn, 4x slower CPU, 360 px;
 * - the message editor: "Done" on 20 lines to the picture in the file list, cold and warm.
 * Run: node --import tsx scripts/measure-screens.ts [--skip-lighthouse] [--materials N]
 * Chromium from CHROME_PATH (default /usr/bin/chromium). Figures only: nothing here is a test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import type { Kysely } from "kysely";
import lighthouse from "lighthouse";
import type { LooseReply } from "../app/common/api.ts";
import { sessionEntriesFor } from "../app/common/session.ts";
import type { Role } from "../contract/roles.ts";
import { buildApp } from "../server/src/app.ts";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { migrateToLatest, openDatabase } from "../server/src/db/connect.ts";
import type { Database } from "../server/src/db/schema.ts";
import { insertMaterials } from "../server/src/features/materials/queries.ts";
import { DiskStorage, uploadsDir } from "../server/src/files/storage.ts";
import { createSchoolWithAdmin } from "../server/src/operators/schools.ts";
import { loadSettings } from "../server/src/settings.ts";
import { freePort } from "../server/support/server-process.ts";

const { values: options } = parseArgs({
  options: {
    "skip-lighthouse": { type: "boolean", default: false },
    materials: { type: "string", default: "20000" },
  },
});
/**
 * Sets both how many materials are seeded and how many table rows `timeBigHome` waits for, so the
 * two cannot drift apart.
 */
const BIG_CLASS_MATERIALS = Number(options.materials);
const CHROME_PATH = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const PHONE = { width: 360, height: 740 };
/**
 * A factor for Chromium's CPU throttling: 4 makes the processor four times slower, and 1 switches
 * the throttling off.
 */
const CPU_SLOWDOWN = 4;
const PASSWORD = "Measure-pass-1";
const SCHOOL = { name: "Measure School", centerNumber: "700001" };
const BIG_CLASS = "Class-X-A";
const SMALL_CLASS = "Class-IX-B";
/**
 * Given out in turn by index, so a class gets an even mix: material 7 takes entry 7 % 5 = 2,
 * "Assignments".
 */
const MATERIAL_NAMES = ["Notes", "Practice questions", "Assignments", "Home work", "Practical questions"];

interface Account {
  username: string;
  role: Role;
}

/**
 * Fills the database directly, before the server is started, and returns the accounts by the part
 * they play in the measurements. A small class serves the ordinary figures and a big one the load
 * figures; all accounts share PASSWORD, which `signIn` relies on.
 */
async function seed(db: Kysely<Database>): Promise<Record<string, Account>> {
  const school = await createSchoolWithAdmin(db, {
    ...SCHOOL,
    adminUsername: "principal",
    adminPassword: PASSWORD,
  });
  const now = new Date().toISOString();
  // Password hashing is slow by design, so it is done once and the result is shared by the 32
  // users inserted below.
  const passwordHash = await hashPassword(PASSWORD);
  const user = (username: string, role: "teacher" | "student", classes: string) => ({
    school_id: school.id,
    username,
    name: username,
    password_hash: passwordHash,
    role,
    class: classes,
    subjects: "Maths",
    created_at: now,
    updated_at: now,
  });
  // The first two returned rows are taken as the teachers, so they must stay ahead of the pupils
  // in the list. Pupils alternate: even numbers join the small class and odd ones the big class,
  // 15 in each.
  const [bigTeacher, smallTeacher] = await db
    .insertInto("users")
    .values([
      user("teacher-big", "teacher", BIG_CLASS),
      user("teacher-small", "teacher", SMALL_CLASS),
      ...Array.from({ length: 30 }, (_, i) => user(`pupil${i}`, "student", i % 2 ? BIG_CLASS : SMALL_CLASS)),
    ])
    .returningAll()
    .execute();
  // Builds one row without inserting it. The class name in `bookid` keeps the ids of the two
  // classes apart, and each index is a minute older than the one before, so material 0 is the
  // newest and material 19,999 is almost 14 days old.
  const material = (teacher: typeof bigTeacher, className: string, i: number) => ({
    school_id: school.id,
    bookid: `${className}-${i}`,
    name: MATERIAL_NAMES[i % MATERIAL_NAMES.length],
    description: `Chapter ${i}: worked examples and exercises`,
    classes: [className],
    subject: "Maths",
    author: teacher.name,
    file: `m${className}${i}.pdf`,
    original_name: "m.pdf",
    mime: "application/pdf",
    size_bytes: 1,
    uploaded_by: teacher.username,
    uploader_id: teacher.id,
    created_at: new Date(Date.now() - i * 60_000).toISOString(),
  });
  // Both classes are inserted in one transaction, so they are committed together or not at all.
  await db.transaction().execute(async (trx) => {
    await insertMaterials(
      trx,
      Array.from({ length: BIG_CLASS_MATERIALS }, (_, i) => material(bigTeacher, BIG_CLASS, i)),
    );
    await insertMaterials(
      trx,
      Array.from({ length: 12 }, (_, i) => material(smallTeacher, SMALL_CLASS, i)),
    );
  });
  // `pupil0` is even and so in the small class, `pupil1` is odd and in the big one. Changing how
  // pupils are shared out above means changing these names too.
  return {
    admin: { username: "principal", role: "admin" },
    teacher: { username: "teacher-small", role: "teacher" },
    student: { username: "pupil0", role: "student" },
    bigStudent: { username: "pupil1", role: "student" },
    bigTeacher: { username: "teacher-big", role: "teacher" },
  };
}

/**
 * Signs in over HTTP without a page and returns the localStorage entries for that session, ready
 * for `writeSession`. A refused sign-in throws, since the screens would otherwise be measured
 * signed out.
 */
async function signIn(url: string, account: Account): Promise<Record<string, string>> {
  const response = await fetch(`${url}/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      username: account.username,
      password: PASSWORD,
      role: account.role,
      school: SCHOOL.name,
      center: SCHOOL.centerNumber,
    }),
  });
  const reply = (await response.json()) as LooseReply<"/login">;
  if (!reply.success) throw new Error(`sign-in of ${account.username} failed`);
  return sessionEntriesFor(reply, account.role);
}

/**
 * Replaces whatever session the browser profile holds. The page must first be on the server's
 * origin, because localStorage is kept per origin. Empty entries leave the browser signed out. The
 * page stays on the sign-in address, so the caller still has to open the dashboard.
 */
async function writeSession(page: Page, url: string, entries: Record<string, string>): Promise<void> {
  await page.goto(`${url}/`);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

/** The request that brings each dashboard's first data. */
const FIRST_DATA_REQUEST: Record<Role, string> = {
  student: "/studentAllActivities",
  teacher: "/getOverviewUploads",
  admin: "/recentactivity",
};
/**
 * Matches only once real data is on the screen: a card value that is not empty, or a row with a
 * second cell. A table row with one single cell does not count.
 */
const FIRST_DATA_DRAWN: Record<Role, string> = {
  student: "#cards-container .stat-value:not(:empty)",
  teacher: "#recent-uploads-body tr td:nth-child(2)",
  admin: "#system-activities-body tr td:nth-child(2)",
};

/**
 * Sums the gzipped size of the screen's own files whose request started before its first data
 * reply had arrived: what a phone must fetch before it can show a number.
 */
async function bytesBeforeFirstData(
  context: BrowserContext,
  url: string,
  distDir: string,
  role: Role,
  entries: Record<string, string>,
): Promise<{ kilobytes: number; files: string[] }> {
  const page = await context.newPage();
  await writeSession(page, url, entries);
  await page.goto(`${url}/${role}/`);
  await page.waitForSelector(FIRST_DATA_DRAWN[role]);
  // Waits for the remaining requests too, so the list of timings is complete before it is read;
  // later files are filtered out below.
  await page.waitForLoadState("networkidle");
  // The navigation entry stands for the HTML page, which the resource entries do not include. The
  // mapping runs in the browser because only plain values can be passed back from there.
  const timings = await page.evaluate(() =>
    [performance.getEntriesByType("navigation")[0], ...performance.getEntriesByType("resource")].map(
      (entry) => ({
        path: new URL(entry.name).pathname,
        startTime: entry.startTime,
        responseEnd: (entry as PerformanceResourceTiming).responseEnd,
      }),
    ),
  );
  await page.close();
  // The moment the data reply had fully arrived, on the page's own clock. The path is compared
  // without its query, and a missing request throws, as there would be no limit to count up to.
  const dataArrived = timings.find((entry) => entry.path === FIRST_DATA_REQUEST[role])?.responseEnd;
  if (dataArrived === undefined) throw new Error(`${role}: no ${FIRST_DATA_REQUEST[role]} request seen`);
  // With data arriving at 300 ms, a script requested at 120 ms counts and one requested at 310 ms
  // does not. A path such as `/student/` becomes `/student/index.html` to find the file on disk,
  // and the ending keeps API replies and pictures out.
  const files = timings
    .filter((entry) => entry.startTime < dataArrived)
    .map((entry) => (entry.path.endsWith("/") ? `${entry.path}index.html` : entry.path))
    .filter((path) => /\.(js|css|html)$/.test(path));
  // The files are compressed from disk instead of taking the transferred sizes, so the browser
  // cache and the encoding sent by the server do not change the figure. A kilobyte is 1000 bytes
  // here.
  const bytes = files.reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length,
    0,
  );
  return { kilobytes: bytes / 1000, files };
}

/**
 * Sets no form factor, so Lighthouse uses its default, mobile. Storage reset is off to keep the
 * session written beforehand. The score is turned from 0–1 into 0–100, and a missing layout shift
 * becomes NaN, which cannot be mistaken for a good 0.
 */
async function lighthouseOf(address: string, port: number): Promise<{ score: number; cls: number }> {
  const result = await lighthouse(
    address,
    { port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true },
    undefined,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${address}`);
  const { lhr } = result;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    cls: lhr.audits["cumulative-layout-shift"].numericValue ?? Number.NaN,
  };
}

/** Sign-in click to the home drawn: cards, pie and rows; then to every row in the table. */
async function timeBigHome(context: BrowserContext, url: string, account: Account): Promise<void> {
  // Goes through the real form instead of `writeSession`, so that the time includes the sign-in
  // request and the move to the dashboard.
  const page = await context.newPage();
  await page.setViewportSize(PHONE);
  await page.goto(`${url}/`);
  await page.evaluate(() => localStorage.clear());
  await page.locator('.login-tab[data-role="student"]').click();
  await page.locator("#student-center-no").fill(SCHOOL.centerNumber);
  // The page fills in the school itself after the center number is entered, so the form must not
  // be sent before the field has a value.
  await page.waitForFunction(() => (document.querySelector("#student-school") as HTMLInputElement)?.value);
  await page.locator("#student-id").fill(account.username);
  await page.locator("#student-password").fill(PASSWORD);
  // Slowed down only after the form is filled in, as the clock starts at the click.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const started = Date.now();
  await page.locator('#studentLoginForm button[type="submit"]').click();
  await page.waitForURL(`${url}/student/`);
  // All three parts must be there: a card, a row with a second cell, and a canvas with a width set
  // in its style; an empty width is falsy and keeps the wait going. It polls every 100 ms, so the
  // figure can be about that much too high.
  await page.waitForFunction(
    () =>
      document.querySelector("#cards-container .stat-value") &&
      document.querySelector("#dashboard-activity-body tr td:nth-child(2)") &&
      (document.querySelector("#activityPieChart") as HTMLCanvasElement | null)?.style.width,
    null,
    { polling: 100, timeout: 180_000 },
  );
  const drawnMs = Date.now() - started;
  // Waits for the exact number of rows. The time is counted from the same click, so it includes
  // the first figure: drawn at 3,000 ms and all rows at 9,000 ms means 6,000 ms more for the rest.
  await page.waitForFunction(
    (count) => document.querySelectorAll("#dashboard-activity-body tr").length === count,
    BIG_CLASS_MATERIALS,
    { polling: 200, timeout: 180_000 },
  );
  const allRowsMs = Date.now() - started;
  console.log(
    `student home, ${BIG_CLASS_MATERIALS} materials, ${CPU_SLOWDOWN}x CPU, 360 px: drawn ${drawnMs} ms, all rows ${allRowsMs} ms`,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.close();
}

/** Opening the big class's teacher overview and a student's notes: to the first rows on screen. */
async function timeBigLists(
  context: BrowserContext,
  url: string,
  teacher: Record<string, string>,
  student: Record<string, string>,
): Promise<void> {
  const page = await context.newPage();
  await page.setViewportSize(PHONE);
  const cdp = await context.newCDPSession(page);
  // The session is written at full speed before the clock starts; the teacher figure then covers
  // the whole page load.
  await writeSession(page, url, teacher);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  let started = Date.now();
  await page.goto(`${url}/teacher/`);
  await page.waitForSelector("#recent-uploads-body tr td:nth-child(2)", { timeout: 180_000 });
  const overviewMs = Date.now() - started;
  // Throttling is lifted while the student's session is written and the home loads, since neither
  // is timed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await writeSession(page, url, student);
  await page.goto(`${url}/student/`);
  // The home must have its rows first, so the second figure measures only opening the notes on a
  // page that is already loaded.
  await page.waitForSelector("#dashboard-activity-body tr td:nth-child(2)", { timeout: 180_000 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  started = Date.now();
  // Clicks from inside the page, which works even when the link is hidden in the closed menu;
  // Playwright's own click would wait for it to become visible. If the link is absent nothing
  // happens, and the wait below times out.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-page="student-notes"]')?.click());
  await page.waitForSelector("#student-notes tbody tr td:nth-child(2)", { timeout: 180_000 });
  const notesMs = Date.now() - started;
  console.log(
    `${BIG_CLASS_MATERIALS} materials, ${CPU_SLOWDOWN}x CPU, 360 px: teacher overview opened ${overviewMs} ms, student notes opened ${notesMs} ms`,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.close();
}

/** "Done" on a 20-line message to its picture in the file list: the first time, then again. */
async function timeMessageEditor(
  context: BrowserContext,
  url: string,
  entries: Record<string, string>,
  cpuSlowdown: number,
): Promise<void> {
  const page = await context.newPage();
  await page.setViewportSize(PHONE);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await writeSession(page, url, entries);
  await page.goto(`${url}/teacher/`);
  await page.waitForSelector(FIRST_DATA_DRAWN.teacher);
  await page.getByRole("button", { name: "Toggle menu" }).click();
  await page.locator('.sidebar-menu [data-page="teacher-materials"]').click();
  // Waits until no open sidebar matches, so that it does not cover the buttons clicked next.
  await page.waitForSelector(".dashboard-sidebar.active", { state: "detached" });
  const timings: number[] = [];
  // Both rounds run on one page, so the second can reuse what the first has loaded. The round
  // number is also the number of files expected in the list: one after the first, two after the
  // second.
  for (const round of [1, 2]) {
    await page.locator("#message-btn").click();
    await page.locator("#messageEditor").click();
    for (let line = 1; line <= 20; line++) {
      await page.keyboard.insertText(`Line ${line} of message ${round}: bring the workbook on Monday.`);
      // Enter is pressed between lines only, 19 times for 20 lines, so the message has no empty
      // last line.
      if (line < 20) await page.keyboard.press("Enter");
    }
    const started = Date.now();
    await page.locator("#message-done-btn").click();
    // Checks at each animation frame instead of at a fixed interval, because the warm time can be
    // short enough for a coarse interval to distort it.
    await page.waitForFunction(
      (count) => document.querySelectorAll("#fileInfo .file-row").length === count,
      round,
      {
        polling: "raf",
      },
    );
    timings.push(Date.now() - started);
  }
  console.log(
    `message editor, 20 lines, ${cpuSlowdown}x CPU, Done to the picture listed: cold ${timings[0]} ms, warm ${timings[1]} ms`,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.close();
}

/**
 * Serves as the server's data folder and also holds the build and the browser profile, so one
 * removal at the end clears everything.
 */
const dataDir = mkdtempSync(join(tmpdir(), "shelfwise-measure-"));
const distDir = join(dataDir, "dist");
const { build } = await import("vite");
// The build must be finished before the server is given its folder, and before
// `bytesBeforeFirstData` reads the files from it.
await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: "silent" });
const db = await openDatabase(settings);
await migrateToLatest(db);
const accounts = await seed(db);
const app = await buildApp({
  settings,
  db,
  storage: await DiskStorage.create(uploadsDir(settings.dataDir)),
  logger: false,
  distDir,
});
const url = await app.listen({ port: 0, host: "127.0.0.1" });
const debuggingPort = await freePort();
/**
 * A persistent profile, so the session that one page writes is also seen by the tab Lighthouse
 * opens through the debugging port. Chromium needs `--no-sandbox` to start as root, as in many
 * containers.
 */
const context = await chromium.launchPersistentContext(join(dataDir, "profile"), {
  executablePath: CHROME_PATH,
  headless: true,
  args: ["--no-sandbox", `--remote-debugging-port=${debuggingPort}`],
});
try {
  const sessions = {
    admin: await signIn(url, accounts.admin),
    teacher: await signIn(url, accounts.teacher),
    student: await signIn(url, accounts.student),
  };
  // These names serve three times: as the key of the session, as the dashboard's path and as the
  // key of the selectors and requests.
  for (const role of ["student", "teacher", "admin"] as const) {
    const { kilobytes, files } = await bytesBeforeFirstData(context, url, distDir, role, sessions[role]);
    console.log(`${role}: ${kilobytes.toFixed(1)} kB gz before the first data (${files.join(" ")})`);
  }
  if (!options["skip-lighthouse"]) {
    const page = await context.newPage();
    for (const [name, path, session] of [
      ["sign-in", "/", null],
      ["student", "/student/", sessions.student],
      ["teacher", "/teacher/", sessions.teacher],
      ["admin", "/admin/", sessions.admin],
    ] as const) {
      // The sign-in screen has no session, so empty entries clear the previous one; otherwise it
      // would be opened as a signed-in user.
      await writeSession(page, url, session ?? {});
      const { score, cls } = await lighthouseOf(`${url}${path}`, debuggingPort);
      console.log(`Lighthouse mobile ${name}: performance ${score}, CLS ${cls.toFixed(3)}`);
    }
    await page.close();
  }
  await timeBigHome(context, url, accounts.bigStudent);
  // Both sign-ins are done before the function is called, so they are not part of its times.
  await timeBigLists(
    context,
    url,
    await signIn(url, accounts.bigTeacher),
    await signIn(url, accounts.bigStudent),
  );
  // Each pass opens a page of its own and prints its own cold and warm time, first at full CPU
  // speed and then slowed down.
  for (const cpuSlowdown of [1, CPU_SLOWDOWN])
    await timeMessageEditor(context, url, sessions.teacher, cpuSlowdown);
} finally {
  // Runs after a failed measurement too. The browser goes first, then the server, then the
  // database it uses, and the folder only when nothing is working in it.
  await context.close();
  await app.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
