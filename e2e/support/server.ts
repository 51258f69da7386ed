/**
 * Browser-test fixture: the REAL library server on a temporary SQLite database, serving the screens
 * that global-setup.ts built for this run.
 *
 * Use it in any e2e file:
 *
 *   import { expect, test } from "./support/server.ts";
 *
 *   test("a student sees a new note", async ({ page, server, api }) => {
 *     const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
 *     const student = await api.addStudent({ class: "Class-X-A" });
 *     await api.addMaterial(teacher, { name: "Notes", classes: ["Class-X-A"], subject: "Maths" });
 *     await openDashboardAs(page, server, student);          // writes the session store, opens /student/
 *     // or: await signInThroughForm(page, server, student);  // types into the sign-in screen
 *   });
 *
 * Fixtures:
 * - `server` (one per test): `{ url, school: { name, center }, admin: User }`. One server runs per worker;
 *   each test gets a school of its own on it, so tests never see each other's data.
 * - `api`: makes data through the server's own endpoints, signed in as the school's admin
 *   (`addTeacher`, `addStudent`, `addBook`) or as the given teacher (`addMaterial`); `signIn(user)`
 *   returns the /login reply. Each `User` carries `username`, `password`, `fullname`, `role` and its
 *   classes/subjects as given.
 * Helpers: `openDashboardAs(page, server, user)`, `signInThroughForm(page, server, user)`,
 * `fillSignInForm(page, server, user)` (no submit),
 * `sessionStore(page)` (the stored entries) and `tinyPdf()`, `TINY_PNG` for uploads.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import type { LooseReply } from "../../app/common/api.ts";
import { sessionEntriesFor } from "../../app/common/session.ts";
import type { Role } from "../../contract/roles.ts";
import { buildApp } from "../../server/src/app.ts";
import { migrateToLatest, openDatabase } from "../../server/src/db/connect.ts";
import { DiskStorage, uploadsDir } from "../../server/src/files/storage.ts";
import { createSchoolWithAdmin } from "../../server/src/operators/schools.ts";
import { loadSettings } from "../../server/src/settings.ts";
import { TINY_PNG, tinyPdf } from "../../server/support/fixtures.ts";
import { E2E_DIST_ENV } from "./global-setup.ts";

export { expect, TINY_PNG, tinyPdf };

export interface User {
  username: string;
  password: string;
  fullname: string;
  role: Role;
  classes: string[];
  subjects: string[];
}

export interface RunningServer {
  url: string;
  school: { name: string; center: string };
  admin: User;
  /** the built screens this server serves */
  distDir: string;
}

let uniqueCounter = 0;
/** A name no other test in this worker uses. */
export function uniqueName(prefix: string): string {
  uniqueCounter += 1;
  return `${prefix}${process.pid}x${uniqueCounter}`;
}

interface Reply {
  success?: boolean;
  message?: string;
  [field: string]: unknown;
}

async function replyOf(response: Response, what: string): Promise<Reply> {
  const reply = (await response.json()) as Reply;
  if (!response.ok || reply.success !== true) {
    throw new Error(`${what} failed (${response.status}): ${reply.message ?? JSON.stringify(reply)}`);
  }
  return reply;
}

export class ServerApi {
  private adminToken: string | undefined;

  constructor(private readonly server: RunningServer) {}

  async signIn(user: User): Promise<LooseReply<"/login">> {
    const response = await fetch(`${this.server.url}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        username: user.username,
        password: user.password,
        role: user.role,
        school: this.server.school.name,
        center: this.server.school.center,
      }),
    });
    return (await replyOf(response, `Sign-in of ${user.username}`)) as LooseReply<"/login">;
  }

  async tokenOf(user: User): Promise<string> {
    if (user.role === "admin" && this.adminToken) return this.adminToken;
    const token = String((await this.signIn(user)).token);
    if (user.role === "admin") this.adminToken = token;
    return token;
  }

  /** POST JSON as the given user (the admin when none is given). */
  async post(path: string, body: unknown, as: User = this.server.admin): Promise<Reply> {
    const response = await fetch(`${this.server.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${await this.tokenOf(as)}` },
      body: JSON.stringify(body),
    });
    return replyOf(response, path);
  }

  private async addUser(role: "teacher" | "student", options: Partial<User>): Promise<User> {
    const user: User = {
      username: options.username ?? uniqueName(role === "teacher" ? "tch" : "stu"),
      password: options.password ?? "Pass-123",
      fullname: options.fullname ?? (role === "teacher" ? "Tara Teacher" : "Sam Student"),
      role,
      classes: options.classes ?? ["Class-X-A"],
      subjects: options.subjects ?? ["Maths"],
    };
    await this.post("/adduser", {
      username: user.username,
      name: user.fullname,
      password: user.password,
      role,
      class: user.classes.join(","),
      subjects: user.subjects.join(","),
      phone: "",
      email: "",
      school: this.server.school.name,
    });
    return user;
  }

  addTeacher(options: Partial<User> = {}): Promise<User> {
    return this.addUser("teacher", options);
  }

  /** A student of one class: `class` or the first of `classes`. */
  addStudent(options: Partial<User> & { class?: string } = {}): Promise<User> {
    const classes = options.class ? [options.class] : (options.classes ?? ["Class-X-A"]);
    return this.addUser("student", { ...options, classes });
  }

  /** Uploads files as one material; default: one small PDF. */
  async addMaterial(
    teacher: User,
    material: {
      name?: string;
      classes?: string[];
      subject?: string;
      description?: string;
      files?: Array<{ name: string; type: string; content: Buffer }>;
    } = {},
  ): Promise<Reply> {
    const form = new FormData();
    form.append("name", material.name ?? "Notes");
    form.append("subject", material.subject ?? teacher.subjects[0] ?? "Maths");
    form.append("description", material.description ?? "");
    for (const name of material.classes ?? teacher.classes) form.append("class[]", name);
    form.append("school", this.server.school.name);
    form.append("uploaded_by", teacher.username);
    const files = material.files ?? [
      { name: "notes.pdf", type: "application/pdf", content: tinyPdf("Notes") },
    ];
    for (const file of files)
      form.append("files", new Blob([new Uint8Array(file.content)], { type: file.type }), file.name);
    return this.multipart("/addmaterial", form, teacher);
  }

  /** Adds a book with one small PDF, as the admin. */
  async addBook(
    book: { bookid?: string; name?: string; author?: string; classes?: string[]; subject?: string } = {},
  ): Promise<Reply> {
    const form = new FormData();
    form.append("bookid", book.bookid ?? uniqueName("B"));
    form.append("name", book.name ?? "Algebra Basics");
    form.append("author", book.author ?? "A. Author");
    for (const name of book.classes ?? []) form.append("class", name);
    form.append("subject", book.subject ?? "Maths");
    form.append("school", this.server.school.name);
    form.append("username", this.server.admin.username);
    form.append("role", "admin");
    form.append(
      "file",
      new Blob([new Uint8Array(tinyPdf(book.name ?? "Book"))], { type: "application/pdf" }),
      "book.pdf",
    );
    return this.multipart("/addbook", form, this.server.admin);
  }

  private async multipart(path: string, form: FormData, as: User): Promise<Reply> {
    const response = await fetch(`${this.server.url}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${await this.tokenOf(as)}` },
      body: form,
    });
    return replyOf(response, path);
  }
}

/** One library server per worker; each test gets a school of its own on it. */
export interface ServerInstance {
  url: string;
  distDir: string;
  newSchool: () => Promise<RunningServer>;
}

const ADMIN_PASSWORD = "Admin-pass-123";
const FIRST_CENTER_NUMBER = 123456;

/** The run's built screens. */
export function builtScreensDir(): string {
  const distDir = process.env[E2E_DIST_ENV];
  if (!distDir)
    throw new Error("The screens were not built: run the browser tests through playwright.config.ts");
  return distDir;
}

/** A server of its own, for a test that changes the screens it serves (default: the run's build). */
export async function startServer(
  distDir: string = builtScreensDir(),
): Promise<{ instance: ServerInstance; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "shelfwise-e2e-data-"));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: "silent" });
  const db = await openDatabase(settings);
  await migrateToLatest(db);
  const storage = await DiskStorage.create(uploadsDir(settings.dataDir));
  const app = await buildApp({ settings, db, storage, logger: false, distDir });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  let schoolsMade = 0;
  // a fresh school per test, so no test sees another's users, materials or books
  const newSchool = async (): Promise<RunningServer> => {
    schoolsMade += 1;
    const school = {
      name: schoolsMade === 1 ? "Hillside Academy" : `Hillside Academy ${schoolsMade}`,
      center: String(FIRST_CENTER_NUMBER + schoolsMade - 1),
    };
    await createSchoolWithAdmin(db, {
      name: school.name,
      centerNumber: school.center,
      adminUsername: "principal",
      adminPassword: ADMIN_PASSWORD,
    });
    const admin: User = {
      username: "principal",
      password: ADMIN_PASSWORD,
      fullname: "Administrator",
      role: "admin",
      classes: [],
      subjects: [],
    };
    return { url, school, admin, distDir };
  };
  return {
    instance: { url, distDir, newSchool },
    stop: async () => {
      // pages a test left open keep polling on keep-alive connections, which would hold the close for their time-out
      const closed = app.close();
      app.server.closeAllConnections();
      await closed;
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<
  { api: ServerApi; server: RunningServer; contentSecurityPolicyViolations: string[] },
  { instance: ServerInstance }
>({
  instance: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for
    async ({}, use) => {
      const { instance, stop } = await startServer();
      await use(instance);
      await stop();
    },
    { scope: "worker" },
  ],
  server: async ({ instance }, use) => {
    await use(await instance.newSchool());
  },
  api: async ({ server }, use) => {
    await use(new ServerApi(server));
  },
  // every screen must work under the server's Content-Security-Policy: any violation fails the test
  contentSecurityPolicyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await use(violations);
      expect(violations, "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
});

/** The session store's entries as the page sees them. */
export function sessionStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Signs in through the server, writes the store as the sign-in screen would, and opens the dashboard. */
export async function openDashboardAs(page: Page, server: RunningServer, user: User): Promise<void> {
  const reply = await new ServerApi(server).signIn(user);
  const entries = sessionEntriesFor(reply, user.role);
  await page.goto(`${server.url}/`);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
  await page.goto(`${server.url}/${user.role}/`);
}

/** Fills the sign-in form of the user's role, waiting for the school lookup; does not submit. */
export async function fillSignInForm(page: Page, server: RunningServer, user: User): Promise<void> {
  if (!page.url().startsWith(server.url)) await page.goto(`${server.url}/`);
  await page.locator(`.login-tab[data-role="${user.role}"]`).click();
  await page.locator(`#${user.role}-center-no`).fill(server.school.center);
  await expect(page.locator(`#${user.role}-school`)).toHaveValue(server.school.name);
  const usernameField = user.role === "student" ? "#student-id" : `#${user.role}-username`;
  await page.locator(usernameField).fill(user.username);
  await page.locator(`#${user.role}-password`).fill(user.password);
}

/** Types into the sign-in screen and waits for the dashboard. */
export async function signInThroughForm(page: Page, server: RunningServer, user: User): Promise<void> {
  await fillSignInForm(page, server, user);
  await page.locator(`#${user.role}LoginForm button[type="submit"]`).click();
  await page.waitForURL(`${server.url}/${user.role}/`);
}
