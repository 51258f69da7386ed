/*
 * Calls the endpoints that answer JSON and checks that the reply schema dropped or altered nothing
 * the handler computed. Hooks on the app store the handler's value in the shared `computed`, and
 * `lostFields` compares it with the parsed reply. `CALLS` holds the requests, which run one after
 * another against a single database, so earlier calls leave the rows that later ones need. Since
 * `computed` and the ids are module variables, the calls must not run in parallel.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Endpoints, Path } from "../../contract/endpoints.ts";
import { buildApp } from "../src/app.ts";
import { DiskStorage, uploadsDir } from "../src/files/storage.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { multipartBody } from "../support/multipart.ts";
import { makeBook, makeMaterial, makeSchool, makeUser, signIn } from "./factories.ts";
import { openTestDatabase } from "./helpers.ts";

/** Every place in `computed` that the reply lost or changed, as a dotted path. */
function lostFields(computed: unknown, sent: unknown, at = "reply"): string[] {
  // Leaves are compared by their JSON text. A missing value gives undefined, which differs even
  // from "null".
  if (computed === null || typeof computed !== "object") {
    return JSON.stringify(computed) === JSON.stringify(sent) ? [] : [at];
  }
  // A null or absent reply becomes an empty object, so each key of `computed` is then reported as
  // lost.
  const into = (sent ?? {}) as Record<string, unknown>;
  // Walks the computed keys only, so a field that exists just in the reply is not reported. Arrays
  // are walked by index. With computed `{counts: {notes: 1, books: 2}}` and sent `{counts: {notes:
  // 1}}` the result is `["reply.counts.books"]`.
  return Object.entries(computed).flatMap(([key, value]) =>
    key in into ? lostFields(value, into[key], `${at}.${key}`) : [`${at}.${key}`],
  );
}

type Role = "admin" | "teacher" | "student";
/**
 * A GET carries its own `url` because its key in `CALLS` may be a pattern such as
 * "/school-by-center/:center"; the other kinds are posted to the key itself.
 */
type Call =
  // a body may name a row made in the set-up, so it is read when the call is sent
  | { kind: "json"; role: Role; body: () => unknown }
  | { kind: "get"; role: Role; url: string }
  | { kind: "multipart"; role: Role; parts: Parameters<typeof multipartBody>[0] };

/** The endpoints that answer JSON; the file addresses answer a stored file's bytes. */
type JsonReplyPath = { [P in Path]: Endpoints[P] extends { file: true } ? never : P }[Path];

const tokens: Record<Role, string> = { admin: "", teacher: "", student: "" };
let app: FastifyInstance;
/**
 * Does nothing until the set-up replaces it, so the teardown can run even if the set-up failed
 * early.
 */
let close = async () => {};
let computed: unknown;
/**
 * The ids and the password are filled in by the set-up, after `CALLS` has been built. A call that
 * needs one must therefore pass a function as its body; a plain object would hold 0 or the empty
 * text.
 */
let materialId = 0;
let bookId = 0;
let studentPassword = "";

beforeAll(async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-replies-"));
  const opened = await openTestDatabase(dataDir);
  const storage = await DiskStorage.create(uploadsDir(dataDir));
  app = await buildApp({ settings: opened.settings, db: opened.db, storage, logger: false });
  // what the handler answered, before the reply schema serialised it
  app.addHook("preSerialization", async (_request, _reply, payload) => {
    // The round trip through JSON takes a copy that later changes to the payload cannot reach. It
    // also gives dates and undefined fields the form they have in any JSON reply, so they do not
    // count as differences.
    computed = JSON.parse(JSON.stringify(payload));
    return payload;
  });
  // a kept list is serialised once by the route itself, through the same reply schema
  app.addHook("onRequest", async (_request, reply) => {
    // Bound to its reply because the wrapper below calls it as a plain function. The wrapper is
    // set on each request's own reply, before the route runs.
    const serialize = reply.serialize.bind(reply);
    reply.serialize = (payload) => {
      computed = JSON.parse(JSON.stringify(payload));
      return serialize(payload);
    };
  });
  // Fastify takes no more hooks once it is ready, so both are added above.
  await app.ready();
  // Requests end first, then the connections, then the database, and the directory last.
  close = async () => {
    await app.close();
    await opened.db.destroy();
    await opened.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  const db = opened.db;
  // The names, usernames and center number used from here on are repeated in `CALLS`; change them
  // in both places.
  const school = await makeSchool(db, { name: "Oak School", center_number: "424242" });
  const admin = await makeUser(db, school, { role: "admin", username: "ada", phone: "9876543210" });
  const teacher = await makeUser(db, school, {
    role: "teacher",
    username: "tom",
    class: "Class-X-A,Class-X-B",
    subjects: "Maths,Science",
  });
  const student = await makeUser(db, school, { role: "student", username: "sam", subjects: "Maths" });
  // The plain password is needed again by the "/login" call, which signs in through the endpoint
  // under test.
  studentPassword = student.password;
  // An empty list would pass `lostFields` without one field compared, so there are books and
  // materials to be listed.
  bookId = (await makeBook(db, school, { bookid: "BK7", class: "Class-X-A" })).id;
  materialId = (await makeMaterial(db, school, teacher, { name: "Notes", subject: "Maths" })).id;
  await makeMaterial(db, school, teacher, { name: "Notification", subject: "Maths" });
  tokens.admin = await signIn(app, admin);
  tokens.teacher = await signIn(app, teacher);
  tokens.student = await signIn(app, student);
});
// Wrapped in a function so that `close` is looked up at the end; passing it directly would
// register the version that does nothing.
afterAll(() => close());

/**
 * Gives both forms of body the same shape: a function is kept and runs at sending time, anything
 * else is wrapped in one.
 */
const json = (role: Role, body: unknown = {}): Call => ({
  kind: "json",
  role,
  body: typeof body === "function" ? (body as () => unknown) : () => body,
});
const get = (role: Role, url: string): Call => ({ kind: "get", role, url });
/**
 * An object cannot hold the same name twice, so the repeated "class[]" parts are written out by
 * hand in `CALLS`.
 */
const textParts = (fields: Record<string, string>) =>
  Object.entries(fields).map(([name, value]) => ({ name, value }));
/**
 * Pieces of request bodies, not the rows of the same names inside the set-up.
 */
const student = { username: "sam", school: "Oak School" };
const teacher = { username: "tom", school: "Oak School" };
const school = { school: "Oak School" };
/**
 * Spread first where a call changes a field: "/edituser" puts its own class after it, so
 * "Class-X-B" replaces "Class-X-A". The user "neo" made from this is then moved and terminated by
 * the calls that follow.
 */
const newUser = { name: "Neo One", phone: "", email: "", class: "Class-X-A", subjects: "Maths" };

/**
 * Every endpoint that answers JSON, as the screens send it; a new endpoint without its calls here does not
 * compile. They run in this order: the ones that change or remove data come last.
 */
const CALLS: { [P in JsonReplyPath]: [Call, ...Call[]] } = {
  "/health": [get("student", "/health")],
  "/school-by-center/:center": [
    get("student", "/school-by-center/424242"),
    get("student", "/school-by-center/999"),
  ],
  "/login": [
    json("student", () => ({
      username: "sam",
      password: studentPassword,
      role: "student",
      school: "Oak School",
      center: "424242",
    })),
  ],
  "/getbooks": [
    json("student", { ...student, role: "student", page: 1, limit: 5 }),
    json("teacher", { ...teacher, role: "teacher" }),
    json("admin", { ...school, role: "admin" }),
  ],
  "/getStudentNotes": [json("student", student)],
  "/search": [json("student", { query: "Physics" }), json("admin", { query: "Physics", page: 2 })],
  "/getStudentPractice": [json("student", student)],
  "/getStudentAssignments": [json("student", student)],
  "/getStudentHomework": [json("student", student)],
  "/getStudentPractical": [json("student", student)],
  "/getStudentNotifications": [json("student", student)],
  "/studentUnreadCounts": [json("student", student)],
  "/studentCounts": [json("student", student)],
  "/studentAllActivities": [json("student", student)],
  "/getStudentProfile": [json("student", student)],
  "/getTeacherProfile": [json("teacher", teacher)],
  "/getOverviewUploads": [json("teacher", teacher)],
  "/getTeacherStudents": [json("teacher", teacher)],
  "/seenby": [json("teacher", { ...teacher, page: 1 })],
  "/markNotificationViewed": [json("student", () => ({ material_id: materialId, username: "sam" }))],
  "/markBookViewed": [json("student", () => ({ book_id: bookId, username: "sam" }))],
  "/seenbystudents": [json("teacher", () => ({ ...teacher, material_id: materialId }))],
  "/dashboardstats": [json("admin", school)],
  "/recentactivity": [json("admin", { ...school, page: 1, perpage: 10 })],
  "/getusers": [json("admin", school)],
  "/getuser": [get("admin", "/getuser?username=ada")],
  "/usermaterialcount": [json("admin", { username: "tom", ...school })],
  "/yearendclasses": [json("admin", school)],
  "/yearendpreview": [json("admin", { ...school, moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }] })],
  "/importusers": [
    json("admin", {
      ...school,
      dry_run: false,
      import_id: null,
      rows: [
        { line: 2, username: "ima", name: "Ima Rao", role: "student", class: "Class-X-B", subjects: "Maths" },
      ],
    }),
  ],
  "/adduser": [
    json("admin", { username: "neo", password: "abc123", role: "student", ...newUser, ...school }),
  ],
  "/edituser": [
    json("admin", { username: "neo", role: "student", ...newUser, class: "Class-X-B", ...school }),
  ],
  "/switchclasspartial": [json("admin", { usernames: ["neo"], to: "Class-X-A", ...school, username: "ada" })],
  "/terminateclasspartial": [json("admin", { usernames: ["neo"], ...school, username: "ada" })],
  "/editbook": [
    json("admin", {
      bookid: "BK7",
      name: "Algebra",
      author: "Ann",
      class: "",
      subject: "",
      username: "ada",
      ...school,
    }),
  ],
  "/deletebook": [json("admin", { bookid: "BK7", username: "ada", role: "admin" })],
  "/addmaterial": [
    {
      kind: "multipart",
      role: "teacher",
      parts: [
        ...textParts({ bookid: "1766484000000", name: "Notes", author: "Tom" }),
        { name: "class[]", value: "Class-X-A" },
        { name: "class[]", value: "Class-X-B" },
        ...textParts({ subject: "Maths", school: "Oak School", uploaded_by: "tom", description: "" }),
        { name: "files", filename: "a.pdf", content: tinyPdf(), type: "application/pdf" },
      ],
    },
  ],
  "/addbook": [
    {
      kind: "multipart",
      role: "admin",
      parts: [
        ...textParts({ bookid: "BK8", name: "Physics", author: "Ann", class: "", subject: "" }),
        ...textParts({ school: "Oak School", username: "ada", role: "admin" }),
        { name: "file", filename: "b.pdf", content: tinyPdf(), type: "application/pdf" },
      ],
    },
  ],
  "/yearendrun": [
    json("admin", { ...school, moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }], last_move_id: null }),
  ],
  "/yearendundo": [json("admin", { ...school, move_id: 1 })],
  "/yearendremoveformer": [json("admin", school)],
  "/adminResetPassword": [json("admin", { username: "ada", newPassword: "secret12", ...school })],
  "/resetStudentPassword": [json("teacher", { username: "sam", newPassword: "secret34", ...school })],
  // the bulk delete sends the selection box's value, a text
  "/deletematerial": [json("teacher", () => ({ id: String(materialId), username: "tom" }))],
  "/deleteuser": [json("admin", { username: "ima", ...school, admin: "ada" })],
  "/logout": [json("admin")],
};

async function send(path: string, call: Call) {
  // The token is looked up per request, since the set-up fills `tokens` after `CALLS` exists.
  const authorization = { authorization: `Bearer ${tokens[call.role]}` };
  if (call.kind === "get") return app.inject({ method: "GET", url: call.url, headers: authorization });
  if (call.kind === "multipart") {
    // The headers belong to this payload, as they name its boundary, so the two must be sent
    // together.
    const { payload, headers } = multipartBody(call.parts);
    return app.inject({ method: "POST", url: path, payload, headers: { ...headers, ...authorization } });
  }
  return app.inject({
    method: "POST",
    url: path,
    payload: JSON.stringify(call.body()),
    headers: { "content-type": "application/json", ...authorization },
  });
}

describe("the reply schemas", () => {
  // Routes whose reply has passed the comparison at least once.
  const checked = new Set<string>();
  // Flattens the table to one test per call, in the order written. That order matters: "/adduser"
  // makes the user that "/edituser" changes, "/yearendrun" makes the move that "/yearendundo"
  // names as 1, and "/logout" stands last because calls before it use the admin's token.
  it.each(Object.entries(CALLS).flatMap(([path, calls]) => calls.map((call) => [path, call] as const)))(
    "keep every field the handler of %s answers",
    async (path, call) => {
      // Without this reset, a reply that passes neither hook would be compared with the value of
      // the call before it.
      computed = undefined;
      const reply = await send(path, call);
      // The body is given as the message, so a refused call shows its reason.
      expect(reply.statusCode, reply.body).toBe(200);
      // a list kept when an earlier call of the route built it is sent as it was checked then
      if (computed === undefined && checked.has(path)) return;
      // If neither hook saw a value on a route's first call, `computed` is undefined and the
      // result is `["reply"]`, so the test fails instead of passing unchecked.
      expect(lostFields(computed, reply.json())).toEqual([]);
      // Reached only after a comparison that passed, so a failed first call does not excuse the
      // later ones.
      checked.add(path);
    },
  );
});
