/*
 * Checks each endpoint of the contract against each kind of caller: no token, an expired token, a
 * user of another school, and the three roles. CASES says how to build a valid request, while the
 * contract says who may send it, so a change of access there changes what is expected here. For
 * each path, setUp makes fresh schools, users and tokens, send turns the case into an HTTP
 * request, and the test compares the replies with what allowed predicts. The calls run in a fixed
 * order, because a call that succeeds may use up the data the next one needs.
 */
import { describe, expect, it } from "vitest";
import { type Access, endpoints, type Path } from "../../contract/endpoints.ts";
import { USER_SUBJECTS } from "../../contract/subjects.ts";
import { hashToken } from "../src/auth/tokens.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { multipartBody } from "../support/multipart.ts";
import { makeBook, makeMaterial, makeSchool, makeUser, signIn } from "./factories.ts";
import { useTestApp } from "./helpers.ts";

/** Per endpoint of the contract, a request as the app sends it for school A's users; who may call it is the contract's. */
interface Fixture {
  school: string;
  center: string;
  materialId: number;
  /**
   * A book is known by two keys: bookid is the text one used for editing and deleting, bookId the
   * numeric row id used for marking it viewed.
   */
  bookid: string;
  bookId: number;
  file: string;
  moveId: number;
}
type Request =
  | { kind: "json"; body: Record<string, unknown> }
  | { kind: "get"; query?: string }
  | { kind: "multipart"; parts: Parameters<typeof multipartBody>[0] };
interface Case {
  /** The address with its parameters filled in; default: the path as it stands. */
  path?: (f: Fixture) => string;
  /**
   * A function of the fixture, because ids, names and the stored file name exist only once setUp
   * has run for that endpoint.
   */
  request: (f: Fixture) => Request;
  /** Acts on the caller's own session only, so another school's user may do it too. */
  ownSessionOnly?: true;
}

const SUBJECT = USER_SUBJECTS[0];
/**
 * The const assertion keeps kind as the literal "json"; widened to string, the result would no
 * longer fit the Request union.
 */
const json = (body: Record<string, unknown>) => ({ kind: "json", body }) as const;
/**
 * Shared by the endpoints that take a student's name and school. Teachers and admins send the same
 * body, so only the token differs between callers.
 */
const student = (f: Fixture) => json({ username: "stu", school: f.school });

/** Every endpoint of the contract must have its case here, or this file does not compile. */
const CASES: { [P in Path]: Case } = {
  "/health": {
    request: () => ({ kind: "get" }),
  },
  "/school-by-center/:center": {
    path: (f) => `/school-by-center/${f.center}`,
    request: () => ({ kind: "get" }),
  },
  "/login": {
    // The wrong password is enough here: for a public endpoint the test only asks that no caller
    // gets a server error.
    request: (f) =>
      json({ username: "stu", password: "wrong", role: "student", school: f.school, center: f.center }),
  },
  "/logout": {
    request: () => json({}),
    ownSessionOnly: true,
  },
  "/uploads/:file": {
    // The name comes from the material made in setUp, so the address points at a file the database
    // knows.
    path: (f) => `/uploads/${f.file}`,
    request: () => ({ kind: "get" }),
  },
  "/viewfile/:file": {
    path: (f) => `/viewfile/${f.file}`,
    request: () => ({ kind: "get" }),
  },
  "/studentAllActivities": {
    request: student,
  },
  "/getbooks": {
    request: (f) => json({ school: f.school, page: 1, limit: 5 }),
  },
  "/markBookViewed": {
    request: (f) => json({ book_id: f.bookId, username: "stu" }),
  },
  "/markNotificationViewed": {
    request: (f) => json({ material_id: f.materialId, username: "stu", school: f.school }),
  },
  "/getStudentNotes": {
    request: student,
  },
  "/getStudentPractice": {
    request: student,
  },
  "/getStudentAssignments": {
    request: student,
  },
  "/getStudentHomework": {
    request: student,
  },
  "/getStudentPractical": {
    request: student,
  },
  "/studentUnreadCounts": {
    request: student,
  },
  "/studentCounts": {
    request: student,
  },
  "/getStudentNotifications": {
    request: student,
  },
  "/getStudentProfile": {
    request: student,
  },
  "/getTeacherProfile": {
    request: (f) => json({ username: "tea", school: f.school }),
  },
  "/getOverviewUploads": {
    request: (f) => json({ username: "tea", school: f.school }),
  },
  "/deletematerial": {
    request: (f) => json({ id: f.materialId, username: "tea" }),
  },
  "/getTeacherStudents": {
    request: (f) => json({ username: "tea", school: f.school }),
  },
  "/resetStudentPassword": {
    request: (f) => json({ username: "stu", newPassword: "new-secret-1", school: f.school }),
  },
  "/addmaterial": {
    // The text parts carry the same kinds of values as a JSON body would, and the last part is a
    // real small PDF, so the upload can succeed for the role that is allowed.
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
    request: (f) => json({ school: f.school }),
  },
  "/recentactivity": {
    request: (f) => json({ school: f.school, page: 1, limit: 10 }),
  },
  "/getusers": {
    request: (f) => json({ school: f.school }),
  },
  "/adduser": {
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
    // The user name travels in the address because a GET case sends no body.
    path: () => "/getuser?username=stu",
    request: () => ({ kind: "get" }),
  },
  "/edituser": {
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
    request: (f) => json({ username: "stu", school: f.school, admin: "adm" }),
  },
  "/usermaterialcount": {
    request: (f) => json({ username: "tea", school: f.school }),
  },
  "/addbook": {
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
    request: (f) => json({ bookid: f.bookid, username: "adm", role: "admin" }),
  },
  "/switchclasspartial": {
    request: (f) => json({ usernames: ["stu"], to: "Class-XI-Maths", school: f.school, username: "adm" }),
  },
  "/terminateclasspartial": {
    request: (f) => json({ usernames: ["stu"], school: f.school, username: "adm" }),
  },
  "/adminResetPassword": {
    request: (f) => json({ username: "tea", newPassword: "new-secret-2", school: f.school }),
  },
  "/importusers": {
    // A dry run, so this case tests access and a valid request without asking for the user to be
    // created.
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
    request: (f) => json({ school: f.school }),
  },
  "/yearendpreview": {
    request: (f) => json({ school: f.school, moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }] }),
  },
  "/yearendrun": {
    // The id is that of the move setUp inserted, the only one this school has. A school with no
    // earlier move sends null instead.
    request: (f) =>
      json({
        school: f.school,
        moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }],
        last_move_id: f.moveId,
      }),
  },
  "/yearendundo": {
    request: (f) => json({ school: f.school, move_id: f.moveId }),
  },
  "/yearendremoveformer": {
    request: (f) => json({ school: f.school }),
  },
  "/seenby": {
    request: (f) => json({ username: "tea", school: f.school, page: 1 }),
  },
  "/seenbystudents": {
    request: (f) => json({ username: "tea", school: f.school, material_id: f.materialId }),
  },
  "/search": {
    // The words are the name of the material made in setUp, so school A has something to find.
    request: () => json({ query: "Sports day" }),
    // names no school: another school's user searches their own
    ownSessionOnly: true,
  },
};

type Persona = "no token" | "expired token" | "student" | "teacher" | "admin" | "user of another school";
const ROLE_PERSONAS = ["student", "teacher", "admin"] as const;

/**
 * Covers signed-in roles only. "public" and "any" both give true here, and the test itself tells
 * them apart by expecting 401 without a token for "any". For "staff" a student gives false and a
 * teacher or admin true; any other value is a role name that must match exactly.
 */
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
  // Written straight to the table so that the undo and the run cases have an id to refer to
  // without first running a year-end move through the app.
  const move = await t.db
    .insertInto("year_end_moves")
    .values({ school_id: schoolA.id, username: "adm", created_at: new Date().toISOString() })
    .returning("id")
    .executeTakeFirstOrThrow();
  const schoolB = await makeSchool(t.db);
  const tokens: Record<string, string> = {};
  for (const role of ROLE_PERSONAS) {
    tokens[role] = await signIn(t.app, users[role]);
    // The outsider has the same role and class name as school A's user, so the school is what must
    // keep the two apart.
    const outsider = await makeUser(t.db, schoolB, { role, username: `outside-${role}`, class: "Class-X-A" });
    tokens[`other ${role}`] = await signIn(t.app, outsider);
  }
  // A second sign-in for the admin, so that expiring this token leaves the one in tokens.admin
  // usable.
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

async function send(path: Path, fixture: Fixture, token: string | undefined) {
  const request = CASES[path].request(fixture);
  // With no token the header is left out altogether, not sent empty, which is the "no token" case.
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  let payload: string | Buffer | undefined;
  if (request.kind === "json") {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(request.body);
  } else if (request.kind === "multipart") {
    const body = multipartBody(request.parts);
    // The multipart headers come from the same call as the payload, since the boundary named in
    // the header must match the one in the body.
    Object.assign(headers, body.headers);
    payload = body.payload;
  }
  // The method is the contract's, and the path itself is the address unless the case fills in
  // parameters or a query.
  const response = await t.app.inject({
    method: endpoints[path].method,
    url: CASES[path].path?.(fixture) ?? path,
    headers,
    payload,
  });
  // Stays empty when the reply is not JSON, such as a served file, so success then reads as
  // undefined instead of the parse error failing the test.
  let body: { success?: unknown; message?: unknown } = {};
  try {
    body = response.json();
  } catch {}
  return { status: response.statusCode, body };
}

describe("who may call what", () => {
  it.each(Object.keys(CASES) as Path[])("%s", async (path) => {
    const endpoint = { ...endpoints[path], ...CASES[path] };
    const { fixture, tokens, expired } = await setUp();
    const outcomes: Array<[Persona, number, unknown]> = [];
    // Sends one request and notes its outcome, so that the last check can look back at a role's
    // reply without calling again.
    const check = async (persona: Persona, token: string | undefined) => {
      const reply = await send(path, fixture, token);
      outcomes.push([persona, reply.status, reply.body.success]);
      return reply;
    };

    for (const [persona, token] of [
      ["no token", undefined],
      ["expired token", expired],
    ] as const) {
      const reply = await check(persona, token);
      // A public endpoint ignores who is calling, so it only has to avoid a server error. The
      // others must give the same 401 for a missing and an expired token, so the reply does not
      // tell which it was.
      if (endpoint.access === "public") expect(reply.status, persona).toBeLessThan(500);
      else
        expect(reply, persona).toEqual({
          status: 401,
          body: { success: false, message: "Session expired. Please login again." },
        });
    }

    // another school's user with an allowed role, naming school A's people and things
    const outsider = ROLE_PERSONAS.find((role) => allowed(endpoint.access, role)) ?? "admin";
    // The outsider's role is the first allowed one: student for "any", teacher for "staff". Being
    // refused for the role would prove nothing about the school.
    const foreign = await check("user of another school", tokens[`other ${outsider}`]);
    expect(foreign.status, "user of another school").toBeLessThan(500);
    if (endpoint.ownSessionOnly) expect(foreign.body.success, "user of another school").toBe(true);
    else if (endpoint.access !== "public") {
      // The status is left open on purpose: a 403, a 404 or a reply with success false all count
      // as refused, as long as it is not a success.
      expect(foreign.body.success, "user of another school").not.toBe(true);
    }

    // refused roles first, then allowed ones, since an allowed call may change school A's data
    const ordered = [...ROLE_PERSONAS].sort(
      (a, b) => Number(allowed(endpoint.access, a)) - Number(allowed(endpoint.access, b)),
    );
    // False sorts before true and the sort is stable: for "teacher" the order is student, admin,
    // teacher; for "staff" it is student, teacher, admin.
    for (const role of ordered) {
      const reply = await check(role, tokens[role]);
      if (endpoint.access === "public") expect(reply.status, role).toBeLessThan(500);
      else if (allowed(endpoint.access, role)) {
        // An allowed role need not get 200 here, since an earlier allowed role may already have
        // deleted or changed the same row. It must only not be turned away for who it is.
        expect([401, 403], role).not.toContain(reply.status);
        expect(reply.status, role).toBeLessThan(500);
      } else {
        expect(reply.status, role).toBe(403);
        expect(reply.body, role).toMatchObject({ success: false, message: expect.any(String) });
      }
    }
    // the allowed role of school A gets through with the app's own request
    const own = outcomes.find(([persona]) => persona === outsider);
    // Only the first allowed role must fully succeed, as its call is the first allowed one on
    // school A's data. This also gives the outsider's refusal its meaning: the same request with
    // the same role works inside the school.
    if (endpoint.access !== "public") expect(own, `${outsider} of school A`).toEqual([outsider, 200, true]);
  });
});
