import { describe, expect, it } from "vitest";
import { USER_SUBJECTS } from "../../contract/user-fields.ts";
import type { Access } from "../src/auth/guard.ts";
import { hashToken } from "../src/auth/tokens.ts";
import { makeBook, makeMaterial, makeSchool, makeUser, signIn } from "./factories.ts";
import { tinyPdf } from "./fixtures.ts";
import { multipartBody, useTestApp } from "./helpers.ts";

/** Every endpoint the app calls, who may call it, and a request as the app sends it for school A's users. */
interface Fixture {
  school: string;
  center: string;
  materialId: number;
  bookid: string;
  bookId: number;
  file: string;
  moveId: number;
}
type Request =
  | { kind: "json"; body: Record<string, unknown> }
  | { kind: "get"; query?: string }
  | { kind: "multipart"; parts: Parameters<typeof multipartBody>[0] };
interface Endpoint {
  method: "GET" | "POST";
  path: (f: Fixture) => string;
  access: Access;
  request: (f: Fixture) => Request;
  /** Acts on the caller's own session only, so another school's user may do it too. */
  ownSessionOnly?: true;
}

const SUBJECT = USER_SUBJECTS[0];
const json = (body: Record<string, unknown>) => ({ kind: "json", body }) as const;
const student = (f: Fixture) => json({ username: "stu", school: f.school });
const staticPath = (path: string) => () => path;

const ENDPOINTS: Record<string, Endpoint> = {
  "/health": {
    method: "GET",
    path: staticPath("/health"),
    access: "public",
    request: () => ({ kind: "get" }),
  },
  "/school-by-center/{center}": {
    method: "GET",
    path: (f) => `/school-by-center/${f.center}`,
    access: "public",
    request: () => ({ kind: "get" }),
  },
  "/login": {
    method: "POST",
    path: staticPath("/login"),
    access: "public",
    request: (f) =>
      json({ username: "stu", password: "wrong", role: "student", school: f.school, center: f.center }),
  },
  "/logout": {
    method: "POST",
    path: staticPath("/logout"),
    access: "any",
    request: () => json({}),
    ownSessionOnly: true,
  },
  "/uploads/{file}": {
    method: "GET",
    path: (f) => `/uploads/${f.file}`,
    access: "public",
    request: () => ({ kind: "get" }),
  },
  "/viewfile/{file}": {
    method: "GET",
    path: (f) => `/viewfile/${f.file}`,
    access: "public",
    request: () => ({ kind: "get" }),
  },
  "/studentAllActivities": {
    method: "POST",
    path: staticPath("/studentAllActivities"),
    access: "student",
    request: student,
  },
  "/getbooks": {
    method: "POST",
    path: staticPath("/getbooks"),
    access: "any",
    request: (f) => json({ school: f.school, page: 1, limit: 5 }),
  },
  "/markBookViewed": {
    method: "POST",
    path: staticPath("/markBookViewed"),
    access: "student",
    request: (f) => json({ book_id: f.bookId, username: "stu" }),
  },
  "/markNotificationViewed": {
    method: "POST",
    path: staticPath("/markNotificationViewed"),
    access: "student",
    request: (f) => json({ material_id: f.materialId, username: "stu", school: f.school }),
  },
  "/getStudentNotes": {
    method: "POST",
    path: staticPath("/getStudentNotes"),
    access: "student",
    request: student,
  },
  "/getStudentPractice": {
    method: "POST",
    path: staticPath("/getStudentPractice"),
    access: "student",
    request: student,
  },
  "/getStudentAssignments": {
    method: "POST",
    path: staticPath("/getStudentAssignments"),
    access: "student",
    request: student,
  },
  "/getStudentHomework": {
    method: "POST",
    path: staticPath("/getStudentHomework"),
    access: "student",
    request: student,
  },
  "/getStudentPractical": {
    method: "POST",
    path: staticPath("/getStudentPractical"),
    access: "student",
    request: student,
  },
  "/studentUnreadCounts": {
    method: "POST",
    path: staticPath("/studentUnreadCounts"),
    access: "student",
    request: student,
  },
  "/studentCounts": {
    method: "POST",
    path: staticPath("/studentCounts"),
    access: "student",
    request: student,
  },
  "/getStudentNotifications": {
    method: "POST",
    path: staticPath("/getStudentNotifications"),
    access: "student",
    request: student,
  },
  "/getStudentProfile": {
    method: "POST",
    path: staticPath("/getStudentProfile"),
    access: "student",
    request: student,
  },
  "/getTeacherProfile": {
    method: "POST",
    path: staticPath("/getTeacherProfile"),
    access: "teacher",
    request: (f) => json({ username: "tea", school: f.school }),
  },
  "/getOverviewUploads": {
    method: "POST",
    path: staticPath("/getOverviewUploads"),
    access: "teacher",
    request: (f) => json({ username: "tea", school: f.school }),
  },
  "/deletematerial": {
    method: "POST",
    path: staticPath("/deletematerial"),
    access: "teacher",
    request: (f) => json({ id: f.materialId, username: "tea" }),
  },
  "/getTeacherStudents": {
    method: "POST",
    path: staticPath("/getTeacherStudents"),
    access: "teacher",
    request: (f) => json({ username: "tea", school: f.school }),
  },
  "/resetStudentPassword": {
    method: "POST",
    path: staticPath("/resetStudentPassword"),
    access: "teacher",
    request: (f) => json({ username: "stu", newPassword: "new-secret-1", school: f.school }),
  },
  "/addmaterial": {
    method: "POST",
    path: staticPath("/addmaterial"),
    access: "teacher",
    request: (f) => ({
      kind: "multipart",
      parts: [
        { name: "bookid", value: "1766484000000" },
        { name: "name", value: "Notes" },
        { name: "author", value: "Teacher" },
        { name: "class[]", value: "Class-X-A" },
        { name: "subject", value: "Physics" },
        { name: "school", value: f.school },
        { name: "uploaded_by", value: "tea" },
        { name: "description", value: "" },
        { name: "files", filename: "a.pdf", content: tinyPdf(), type: "application/pdf" },
      ],
    }),
  },
  "/dashboardstats": {
    method: "POST",
    path: staticPath("/dashboardstats"),
    access: "admin",
    request: (f) => json({ school: f.school }),
  },
  "/recentactivity": {
    method: "POST",
    path: staticPath("/recentactivity"),
    access: "admin",
    request: (f) => json({ school: f.school, page: 1, limit: 10 }),
  },
  "/getusers": {
    method: "POST",
    path: staticPath("/getusers"),
    access: "admin",
    request: (f) => json({ school: f.school }),
  },
  "/adduser": {
    method: "POST",
    path: staticPath("/adduser"),
    access: "admin",
    request: (f) =>
      json({
        username: "newbie",
        name: "New Student",
        password: "pass-12",
        role: "student",
        class: "Class-X-A",
        subjects: SUBJECT,
        email: "new@example.org",
        school: f.school,
      }),
  },
  "/getuser": {
    method: "GET",
    path: () => "/getuser?username=stu",
    access: "admin",
    request: () => ({ kind: "get" }),
  },
  "/edituser": {
    method: "POST",
    path: staticPath("/edituser"),
    access: "admin",
    request: (f) =>
      json({
        username: "stu",
        name: "Renamed",
        role: "student",
        class: "Class-X-A",
        subjects: SUBJECT,
        email: "stu@example.org",
        school: f.school,
      }),
  },
  "/deleteuser": {
    method: "POST",
    path: staticPath("/deleteuser"),
    access: "admin",
    request: (f) => json({ username: "stu", school: f.school, admin: "adm" }),
  },
  "/usermaterialcount": {
    method: "POST",
    path: staticPath("/usermaterialcount"),
    access: "admin",
    request: (f) => json({ username: "tea", school: f.school }),
  },
  "/addbook": {
    method: "POST",
    path: staticPath("/addbook"),
    access: "admin",
    request: (f) => ({
      kind: "multipart",
      parts: [
        { name: "bookid", value: "NEW1" },
        { name: "name", value: "Title" },
        { name: "author", value: "Author" },
        { name: "class", value: "" },
        { name: "subject", value: "" },
        { name: "school", value: f.school },
        { name: "username", value: "adm" },
        { name: "role", value: "admin" },
        { name: "file", filename: "b.pdf", content: tinyPdf(), type: "application/pdf" },
      ],
    }),
  },
  "/editbook": {
    method: "POST",
    path: staticPath("/editbook"),
    access: "admin",
    request: (f) =>
      json({
        bookid: f.bookid,
        name: "T",
        author: "A",
        class: "",
        subject: "",
        username: "adm",
        school: f.school,
      }),
  },
  "/deletebook": {
    method: "POST",
    path: staticPath("/deletebook"),
    access: "admin",
    request: (f) => json({ bookid: f.bookid, username: "adm", role: "admin" }),
  },
  "/switchclasspartial": {
    method: "POST",
    path: staticPath("/switchclasspartial"),
    access: "admin",
    request: (f) => json({ usernames: ["stu"], to: "Class-XI-Maths", school: f.school, username: "adm" }),
  },
  "/terminateclasspartial": {
    method: "POST",
    path: staticPath("/terminateclasspartial"),
    access: "admin",
    request: (f) => json({ usernames: ["stu"], school: f.school, username: "adm" }),
  },
  "/adminResetPassword": {
    method: "POST",
    path: staticPath("/adminResetPassword"),
    access: "admin",
    request: (f) => json({ username: "tea", newPassword: "new-secret-2", school: f.school }),
  },
  "/importusers": {
    method: "POST",
    path: staticPath("/importusers"),
    access: "admin",
    request: (f) =>
      json({
        school: f.school,
        dry_run: true,
        rows: [
          {
            line: 2,
            username: "imported",
            name: "New Student",
            role: "student",
            class: "Class-X-A",
            subjects: SUBJECT,
          },
        ],
      }),
  },
  "/yearendclasses": {
    method: "POST",
    path: staticPath("/yearendclasses"),
    access: "admin",
    request: (f) => json({ school: f.school }),
  },
  "/yearendpreview": {
    method: "POST",
    path: staticPath("/yearendpreview"),
    access: "admin",
    request: (f) => json({ school: f.school, moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }] }),
  },
  "/yearendrun": {
    method: "POST",
    path: staticPath("/yearendrun"),
    access: "admin",
    request: (f) =>
      json({
        school: f.school,
        moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }],
        last_move_id: f.moveId,
      }),
  },
  "/yearendundo": {
    method: "POST",
    path: staticPath("/yearendundo"),
    access: "admin",
    request: (f) => json({ school: f.school, move_id: f.moveId }),
  },
  "/yearendremoveformer": {
    method: "POST",
    path: staticPath("/yearendremoveformer"),
    access: "admin",
    request: (f) => json({ school: f.school }),
  },
  "/seenby": {
    method: "POST",
    path: staticPath("/seenby"),
    access: "teacher",
    request: (f) => json({ username: "tea", school: f.school, page: 1 }),
  },
  "/seenbystudents": {
    method: "POST",
    path: staticPath("/seenbystudents"),
    access: "teacher",
    request: (f) => json({ username: "tea", school: f.school, material_id: f.materialId }),
  },
};

type Persona = "no token" | "expired token" | "student" | "teacher" | "admin" | "user of another school";
const ROLE_PERSONAS = ["student", "teacher", "admin"] as const;

function allowed(access: Access, role: (typeof ROLE_PERSONAS)[number]): boolean {
  if (access === "public" || access === "any") return true;
  if (access === "staff") return role !== "student";
  return access === role;
}

const t = useTestApp();

/** A fresh school A (and a school B beside it) for each endpoint, since the allowed calls change data. */
async function setUp() {
  const schoolA = await makeSchool(t.db);
  const users = {
    admin: await makeUser(t.db, schoolA, { role: "admin", username: "adm" }),
    teacher: await makeUser(t.db, schoolA, {
      role: "teacher",
      username: "tea",
      class: "Class-X-A",
      subjects: "Physics",
    }),
    student: await makeUser(t.db, schoolA, { role: "student", username: "stu", class: "Class-X-A" }),
  };
  const material = await makeMaterial(t.db, schoolA, users.teacher, { name: "Sports day" });
  const book = await makeBook(t.db, schoolA);
  const move = await t.db
    .insertInto("year_end_moves")
    .values({ school_id: schoolA.id, username: "adm", created_at: new Date().toISOString() })
    .returning("id")
    .executeTakeFirstOrThrow();
  const schoolB = await makeSchool(t.db);
  const tokens: Record<string, string> = {};
  for (const role of ROLE_PERSONAS) {
    tokens[role] = await signIn(t.app, users[role]);
    const outsider = await makeUser(t.db, schoolB, { role, username: `outside-${role}`, class: "Class-X-A" });
    tokens[`other ${role}`] = await signIn(t.app, outsider);
  }
  const expired = await signIn(t.app, users.admin);
  // by its hash: the admin's other token may carry the same creation time
  await t.db
    .updateTable("tokens")
    .set({ expires_at: "2000-01-01T00:00:00.000Z" })
    .where("token_hash", "=", hashToken(expired))
    .execute();
  const fixture: Fixture = {
    school: schoolA.name,
    center: schoolA.center_number,
    materialId: material.id,
    bookid: book.bookid,
    bookId: book.id,
    file: material.file,
    moveId: move.id,
  };
  return { fixture, tokens, expired };
}

async function send(endpoint: Endpoint, fixture: Fixture, token: string | undefined) {
  const request = endpoint.request(fixture);
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  let payload: string | Buffer | undefined;
  if (request.kind === "json") {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(request.body);
  } else if (request.kind === "multipart") {
    const body = multipartBody(request.parts);
    Object.assign(headers, body.headers);
    payload = body.payload;
  }
  const response = await t.app.inject({
    method: endpoint.method,
    url: endpoint.path(fixture),
    headers,
    payload,
  });
  let body: { success?: unknown; message?: unknown } = {};
  try {
    body = response.json();
  } catch {}
  return { status: response.statusCode, body };
}

describe("who may call what", () => {
  it.each(Object.entries(ENDPOINTS))("%s", async (_name, endpoint) => {
    const { fixture, tokens, expired } = await setUp();
    const outcomes: Array<[Persona, number, unknown]> = [];
    const check = async (persona: Persona, token: string | undefined) => {
      const reply = await send(endpoint, fixture, token);
      outcomes.push([persona, reply.status, reply.body.success]);
      return reply;
    };

    for (const [persona, token] of [
      ["no token", undefined],
      ["expired token", expired],
    ] as const) {
      const reply = await check(persona, token);
      if (endpoint.access === "public") expect(reply.status, persona).toBeLessThan(500);
      else
        expect(reply, persona).toEqual({
          status: 401,
          body: { success: false, message: "Session expired. Please login again." },
        });
    }

    // another school's user with an allowed role, naming school A's people and things
    const outsider = ROLE_PERSONAS.find((role) => allowed(endpoint.access, role)) ?? "admin";
    const foreign = await check("user of another school", tokens[`other ${outsider}`]);
    expect(foreign.status, "user of another school").toBeLessThan(500);
    if (endpoint.ownSessionOnly) expect(foreign.body.success, "user of another school").toBe(true);
    else if (endpoint.access !== "public") {
      expect(foreign.body.success, "user of another school").not.toBe(true);
    }

    // refused roles first, then allowed ones, since an allowed call may change school A's data
    const ordered = [...ROLE_PERSONAS].sort(
      (a, b) => Number(allowed(endpoint.access, a)) - Number(allowed(endpoint.access, b)),
    );
    for (const role of ordered) {
      const reply = await check(role, tokens[role]);
      if (endpoint.access === "public") expect(reply.status, role).toBeLessThan(500);
      else if (allowed(endpoint.access, role)) {
        expect([401, 403], role).not.toContain(reply.status);
        expect(reply.status, role).toBeLessThan(500);
      } else {
        expect(reply.status, role).toBe(403);
        expect(reply.body, role).toMatchObject({ success: false, message: expect.any(String) });
      }
    }
    // the allowed role of school A gets through with the app's own request
    const own = outcomes.find(([persona]) => persona === outsider);
    if (endpoint.access !== "public") expect(own, `${outsider} of school A`).toEqual([outsider, 200, true]);
  });
});
