import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Path } from "../../contract/endpoints.ts";
import { buildApp } from "../src/app.ts";
import { DiskStorage, uploadsDir } from "../src/files/storage.ts";
import { makeBook, makeMaterial, makeSchool, makeUser, signIn } from "./factories.ts";
import { tinyPdf } from "./fixtures.ts";
import { multipartBody, openTestDatabase } from "./helpers.ts";

/** Every place in `computed` that the reply lost or changed, as a dotted path. */
function lostFields(computed: unknown, sent: unknown, at = "reply"): string[] {
  if (computed === null || typeof computed !== "object") {
    return JSON.stringify(computed) === JSON.stringify(sent) ? [] : [at];
  }
  const into = (sent ?? {}) as Record<string, unknown>;
  return Object.entries(computed).flatMap(([key, value]) =>
    key in into ? lostFields(value, into[key], `${at}.${key}`) : [`${at}.${key}`],
  );
}

type Role = "admin" | "teacher" | "student";
type Call =
  // a body may name a row made in the set-up, so it is read when the call is sent
  | { kind: "json"; path: Path; role: Role; body: () => unknown }
  | { kind: "get"; path: Path; role: Role; url: string }
  | { kind: "multipart"; path: Path; role: Role; parts: Parameters<typeof multipartBody>[0] };

const tokens: Record<Role, string> = { admin: "", teacher: "", student: "" };
let app: FastifyInstance;
let close = async () => {};
let computed: unknown;
let materialId = 0;
let bookId = 0;

beforeAll(async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-replies-"));
  const opened = await openTestDatabase(dataDir);
  const storage = await DiskStorage.create(uploadsDir(dataDir));
  app = await buildApp({ settings: opened.settings, db: opened.db, storage, logger: false });
  // what the handler answered, before the reply schema serialised it
  app.addHook("preSerialization", async (_request, _reply, payload) => {
    computed = JSON.parse(JSON.stringify(payload));
    return payload;
  });
  // a kept list is serialised once by the route itself, through the same reply schema
  app.addHook("onRequest", async (_request, reply) => {
    const serialize = reply.serialize.bind(reply);
    reply.serialize = (payload) => {
      computed = JSON.parse(JSON.stringify(payload));
      return serialize(payload);
    };
  });
  await app.ready();
  close = async () => {
    await app.close();
    await opened.db.destroy();
    await opened.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  const db = opened.db;
  const school = await makeSchool(db, { name: "Oak School", center_number: "424242" });
  const admin = await makeUser(db, school, { role: "admin", username: "ada", phone: "9876543210" });
  const teacher = await makeUser(db, school, {
    role: "teacher",
    username: "tom",
    class: "Class-X-A,Class-X-B",
    subjects: "Maths,Science",
  });
  const student = await makeUser(db, school, { role: "student", username: "sam", subjects: "Maths" });
  bookId = (await makeBook(db, school, { bookid: "BK7", class: "Class-X-A" })).id;
  materialId = (await makeMaterial(db, school, teacher, { name: "Notes", subject: "Maths" })).id;
  await makeMaterial(db, school, teacher, { name: "Notification", subject: "Maths" });
  tokens.admin = await signIn(app, admin);
  tokens.teacher = await signIn(app, teacher);
  tokens.student = await signIn(app, student);
});
afterAll(() => close());

const json = (role: Role, path: Path, body: unknown = {}): Call => ({
  kind: "json",
  path,
  role,
  body: typeof body === "function" ? (body as () => unknown) : () => body,
});
const student = { username: "sam", school: "Oak School" };
const teacher = { username: "tom", school: "Oak School" };
const school = { school: "Oak School" };
const newUser = { name: "Neo One", phone: "", email: "", class: "Class-X-A", subjects: "Maths" };

// each endpoint as the screens send it; the ones that change or remove data come last
const calls: Call[] = [
  { kind: "get", path: "/health", role: "student", url: "/health" },
  { kind: "get", path: "/school-by-center/:center", role: "student", url: "/school-by-center/424242" },
  { kind: "get", path: "/school-by-center/:center", role: "student", url: "/school-by-center/999" },
  json("student", "/getbooks", { ...student, role: "student", page: 1, limit: 5 }),
  json("student", "/getStudentNotes", student),
  json("student", "/getStudentNotifications", student),
  json("student", "/studentUnreadCounts", student),
  json("student", "/studentCounts", student),
  json("student", "/studentAllActivities", student),
  json("student", "/getStudentProfile", student),
  json("teacher", "/getTeacherProfile", teacher),
  json("teacher", "/getOverviewUploads", teacher),
  json("teacher", "/getTeacherStudents", teacher),
  json("teacher", "/getbooks", { ...teacher, role: "teacher" }),
  json("teacher", "/seenby", { ...teacher, page: 1 }),
  json("student", "/markNotificationViewed", () => ({ material_id: materialId, username: "sam" })),
  json("student", "/markBookViewed", () => ({ book_id: bookId, username: "sam" })),
  json("teacher", "/seenbystudents", () => ({ ...teacher, material_id: materialId })),
  json("admin", "/dashboardstats", school),
  json("admin", "/recentactivity", { ...school, page: 1, perpage: 10 }),
  json("admin", "/getusers", school),
  { kind: "get", path: "/getuser", role: "admin", url: "/getuser?username=ada" },
  json("admin", "/getbooks", { ...school, role: "admin" }),
  json("admin", "/usermaterialcount", { username: "tom", ...school }),
  json("admin", "/yearendclasses", school),
  json("admin", "/yearendpreview", { ...school, moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }] }),
  json("admin", "/importusers", {
    ...school,
    dry_run: false,
    import_id: null,
    rows: [
      { line: 2, username: "ima", name: "Ima Rao", role: "student", class: "Class-X-B", subjects: "Maths" },
    ],
  }),
  json("admin", "/adduser", { username: "neo", password: "abc123", role: "student", ...newUser, ...school }),
  json("admin", "/edituser", { username: "neo", role: "student", ...newUser, class: "Class-X-B", ...school }),
  json("admin", "/switchclasspartial", { usernames: ["neo"], to: "Class-X-A", ...school, username: "ada" }),
  json("admin", "/terminateclasspartial", { usernames: ["neo"], ...school, username: "ada" }),
  json("admin", "/editbook", {
    bookid: "BK7",
    name: "Algebra",
    author: "Ann",
    class: "",
    subject: "",
    username: "ada",
    ...school,
  }),
  json("admin", "/deletebook", { bookid: "BK7", username: "ada", role: "admin" }),
  {
    kind: "multipart",
    path: "/addmaterial",
    role: "teacher",
    parts: [
      ...Object.entries({ bookid: "1766484000000", name: "Notes", author: "Tom" }).map(([name, value]) => ({
        name,
        value,
      })),
      { name: "class[]", value: "Class-X-A" },
      { name: "class[]", value: "Class-X-B" },
      ...Object.entries({ subject: "Maths", school: "Oak School", uploaded_by: "tom", description: "" }).map(
        ([name, value]) => ({ name, value }),
      ),
      { name: "files", filename: "a.pdf", content: tinyPdf(), type: "application/pdf" },
    ],
  },
  {
    kind: "multipart",
    path: "/addbook",
    role: "admin",
    parts: [
      ...Object.entries({ bookid: "BK8", name: "Physics", author: "Ann", class: "", subject: "" }).map(
        ([name, value]) => ({ name, value }),
      ),
      ...Object.entries({ school: "Oak School", username: "ada", role: "admin" }).map(([name, value]) => ({
        name,
        value,
      })),
      { name: "file", filename: "b.pdf", content: tinyPdf(), type: "application/pdf" },
    ],
  },
  json("admin", "/yearendrun", {
    ...school,
    moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }],
    last_move_id: null,
  }),
  json("admin", "/yearendundo", { ...school, move_id: 1 }),
  json("admin", "/yearendremoveformer", school),
  json("admin", "/adminResetPassword", { username: "ada", newPassword: "secret12", ...school }),
  // the bulk delete sends the selection box's value, a text
  json("teacher", "/deletematerial", () => ({ id: String(materialId), username: "tom" })),
  json("admin", "/deleteuser", { username: "ima", ...school, admin: "ada" }),
  json("admin", "/logout"),
];

async function send(call: Call) {
  const authorization = { authorization: `Bearer ${tokens[call.role]}` };
  if (call.kind === "get") return app.inject({ method: "GET", url: call.url, headers: authorization });
  if (call.kind === "multipart") {
    const { payload, headers } = multipartBody(call.parts);
    return app.inject({ method: "POST", url: call.path, payload, headers: { ...headers, ...authorization } });
  }
  return app.inject({
    method: "POST",
    url: call.path,
    payload: JSON.stringify(call.body()),
    headers: { "content-type": "application/json", ...authorization },
  });
}

describe("the reply schemas", () => {
  const checked = new Set<Path>();
  it.each(calls.map((call) => [call.path, call] as const))(
    "keep every field the handler of %s answers",
    async (_path, call) => {
      computed = undefined;
      const reply = await send(call);
      expect(reply.statusCode, reply.body).toBe(200);
      // a list kept when an earlier call of the route built it is sent as it was checked then
      if (computed === undefined && checked.has(call.path)) return;
      expect(lostFields(computed, reply.json())).toEqual([]);
      checked.add(call.path);
    },
  );
});
