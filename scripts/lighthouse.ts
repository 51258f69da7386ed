/**
 * npm run lighthouse: Lighthouse's accessibility score of the four screens, on a phone and a
 * desktop, against a real server on a temporary database with a small school in it. Each
 * dashboard is opened with a signed-in session, as its user would see it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { build } from "vite";
import type { LooseReply } from "../app/common/api.ts";
import { sessionEntriesFor } from "../app/common/session.ts";
import { buildApp } from "../server/src/app.ts";
import { migrateToLatest, openDatabase } from "../server/src/db/connect.ts";
import { DiskStorage, uploadsDir } from "../server/src/files/storage.ts";
import { createSchoolWithAdmin } from "../server/src/operators/schools.ts";
import { loadSettings } from "../server/src/settings.ts";
import { tinyPdf } from "../server/support/fixtures.ts";
import { freePort } from "../server/support/server-process.ts";

/**
 * The school is created from this object, and each sign-in and upload names it again, so the
 * values must stay in one place to keep matching.
 */
const SCHOOL = { name: "Hillside Academy", centerNumber: "123456" };
/**
 * Shared by the teacher, the student and the materials, so that the student's dashboard has
 * something of the class to show.
 */
const CLASS = "Class-VIII-B";
const PASSWORD = "Pass-123";

/**
 * Each entry is spread into the Lighthouse options, and its key becomes the second column of the
 * report. Lighthouse refuses a run whose `screenEmulation.mobile` disagrees with `formFactor`, so
 * change the two together.
 */
const FORM_FACTORS = {
  phone: {
    formFactor: "mobile",
    screenEmulation: { mobile: true, width: 360, height: 740, deviceScaleFactor: 2 },
  },
  desktop: {
    formFactor: "desktop",
    screenEmulation: { mobile: false, width: 1280, height: 800, deviceScaleFactor: 1 },
  },
} as const;

/**
 * Judges the reply by its `success` field, not by the HTTP status: whatever is not exactly `true`
 * throws with the server's message, so a half-filled school is never scored.
 */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (reply.success !== true) throw new Error(`${url}: ${String(reply.message)}`);
  return reply;
}

function signIn(
  base: string,
  username: string,
  password: string,
  role: string,
): Promise<LooseReply<"/login">> {
  return post(`${base}/login`, {
    username,
    password,
    role,
    school: SCHOOL.name,
    center: SCHOOL.centerNumber,
  });
}

/** A teacher, a student of the teacher's class, a material of each kind and a book. */
async function fillSchool(
  base: string,
  adminPassword: string,
): Promise<Record<string, LooseReply<"/login">>> {
  // The admin comes first because adding users needs the admin's token; the teacher and the
  // student can sign in only once the loop below has created them.
  const admin = await signIn(base, "principal", adminPassword, "admin");
  const token = String(admin.token);
  const users = [
    { username: "tara", name: "Tara Teacher", role: "teacher", subjects: "Maths,Science" },
    { username: "sam", name: "Sam Student", role: "student", subjects: "Maths" },
  ];
  for (const user of users) {
    await post(
      `${base}/adduser`,
      { ...user, password: PASSWORD, class: CLASS, phone: "", email: "", school: SCHOOL.name },
      token,
    );
  }
  const teacher = await signIn(base, "tara", PASSWORD, "teacher");
  // One upload per name, sent with the teacher's token. The class goes in the field `class[]`, not
  // `class` as for the book below.
  for (const name of ["Notes", "Assignments", "Home work", "Sports Day"]) {
    const form = new FormData();
    for (const [field, value] of Object.entries({
      name,
      subject: "Maths",
      description: "Chapter-3-Photosynthesis",
      "class[]": CLASS,
      school: SCHOOL.name,
      uploaded_by: "tara",
    }))
      form.append(field, value);
    form.append(
      "files",
      new Blob([new Uint8Array(tinyPdf(name))], { type: "application/pdf" }),
      "Chapter-3-Photosynthesis.pdf",
    );
    // No Content-Type is set here: fetch writes the multipart header itself, with the boundary
    // that separates the fields. Setting it by hand would leave the boundary out.
    const response = await fetch(`${base}/addmaterial`, {
      method: "POST",
      headers: { Authorization: `Bearer ${String(teacher.token)}` },
      body: form,
    });
    if (!response.ok) throw new Error(`/addmaterial: ${response.status}`);
  }
  const book = new FormData();
  for (const [field, value] of Object.entries({
    bookid: "BIO1",
    name: "Biology Part A",
    author: "R Sharma",
    class: CLASS,
    subject: "Biology",
    school: SCHOOL.name,
    username: "principal",
    role: "admin",
  }))
    book.append(field, value);
  book.append(
    "file",
    new Blob([new Uint8Array(tinyPdf("Biology"))], { type: "application/pdf" }),
    "biology.pdf",
  );
  const response = await fetch(`${base}/addbook`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: book,
  });
  if (!response.ok) throw new Error(`/addbook: ${response.status}`);
  // The keys must equal the role names, because `main` looks a session up with `sessions[role]`.
  return { admin, teacher, student: await signIn(base, "sam", PASSWORD, "student") };
}

async function main(): Promise<void> {
  // Holds the build, the data and the browser profile, so removing this one folder at the end
  // clears up after the run.
  const workDir = mkdtempSync(join(tmpdir(), "shelfwise-lighthouse-"));
  const distDir = join(workDir, "dist");
  // Vite copies VITE_ variables of the environment into the pages it builds. One left over in the
  // shell would otherwise end up in the build measured here.
  delete process.env.VITE_API_BASE;
  await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  const settings = loadSettings({ DATA_DIR: join(workDir, "data"), LOG_LEVEL: "silent" });
  const db = await openDatabase(settings);
  await migrateToLatest(db);
  const storage = await DiskStorage.create(uploadsDir(settings.dataDir));
  const app = await buildApp({ settings, db, storage, logger: false, distDir });
  // Port 0 lets the system pick a free port; `listen` returns the full address, which later serves
  // as the prefix of each URL.
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const adminPassword = "Admin-pass-123";
  // Written straight to the database, since no account exists yet that could sign in; `fillSchool`
  // then signs in as this admin.
  await createSchoolWithAdmin(db, { ...SCHOOL, adminUsername: "principal", adminPassword });
  const sessions = await fillSchool(base, adminPassword);

  // Chosen before the launch because Chromium must listen on the same port that Lighthouse is told
  // to connect to.
  const port = await freePort();
  // a persistent profile's pages share the browser's own storage, which Lighthouse's tab sees too
  const context = await chromium.launchPersistentContext(join(workDir, "profile"), {
    executablePath: process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [`--remote-debugging-port=${port}`],
  });
  // Collected and printed only at the end, so a run that throws halfway prints no partial table.
  const lines: string[] = [];
  try {
    for (const [screen, role] of [
      ["sign-in", ""],
      ["student", "student"],
      ["teacher", "teacher"],
      ["admin", "admin"],
    ] as const) {
      // the session the sign-in screen would have written, kept because Lighthouse leaves storage alone
      const setup = await context.newPage();
      // localStorage belongs to an origin, so the page must be on the server's address before the
      // session can be written.
      await setup.goto(`${base}/`);
      const entries: Record<string, string> = role ? sessionEntriesFor(sessions[role], role) : {};
      // Clearing first removes the previous role's session. The sign-in screen gets no entries, so
      // it is opened signed out.
      await setup.evaluate((values) => {
        localStorage.clear();
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      }, entries);
      await setup.close();
      for (const [name, factor] of Object.entries(FORM_FACTORS)) {
        // The role "student" gives `/student/` and the empty role gives `/`. The trailing slash
        // matters, as the final address is compared exactly below.
        const address = `${base}/${role ? `${role}/` : ""}`;
        const result = await lighthouse(address, {
          port,
          logLevel: "error",
          onlyCategories: ["accessibility"],
          disableStorageReset: true,
          ...factor,
        });
        // a dashboard whose guard turned the session back would score the sign-in screen instead
        const shown = result?.lhr.finalDisplayedUrl;
        if (shown !== address) throw new Error(`${screen} ended on ${shown}, not ${address}`);
        const category = result?.lhr.categories.accessibility;
        // Lists only pass-or-fail audits that failed. Audits that do not apply have a null score,
        // so they are left out.
        const failed = Object.values(result?.lhr.audits ?? {})
          .filter((audit) => audit.score === 0 && audit.scoreDisplayMode === "binary")
          .map((audit) => audit.id);
        // Lighthouse scores run from 0 to 1, so 0.97 is printed as 97; a missing score is printed
        // as 0.
        lines.push(
          `${screen.padEnd(8)} ${name.padEnd(8)} ${Math.round((category?.score ?? 0) * 100)}${failed.length ? `  failing: ${failed.join(", ")}` : ""}`,
        );
      }
    }
  } finally {
    // Users are closed before what they use: the browser, then the server, then its database, and
    // last the folder that holds their files.
    await context.close();
    await app.close();
    await db.destroy();
    rmSync(workDir, { recursive: true, force: true });
  }
  process.stdout.write(`Lighthouse accessibility\n${lines.join("\n")}\n`);
}

await main();
