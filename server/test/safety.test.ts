/*
 * Sends malformed, oversized and cut-off input and checks that each is answered as a client error,
 * with nothing left in the database or on disk. Most tests inject requests into the shared app
 * `t`; those about sockets and raw addresses need a second app that listens on a port. Both use
 * the same database and storage, so the tokens from the set-up and the counts of rows and files
 * hold for either.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { MAX_LOGIN_FAILURES } from "../src/features/session/throttle.ts";
import { NUL_MESSAGE } from "../src/http/input.ts";
import { TOO_DEEP_MESSAGE } from "../src/http/json-body.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { multipartBody } from "../support/multipart.ts";
import { makeSchool, makeUser, signIn } from "./factories.ts";
import { get, leftoverFiles, post, useTestApp } from "./helpers.ts";

const t = useTestApp();
const tokens = { admin: "", teacher: "", student: "" };
let center = "";

beforeAll(async () => {
  const school = await makeSchool(t.db, { name: "Safety School" });
  center = school.center_number;
  for (const role of ["admin", "teacher", "student"] as const) {
    tokens[role] = await signIn(
      t.app,
      await makeUser(t.db, school, { role, class: "Class-X-A", subjects: "English" }),
    );
  }
});

/**
 * Builds a complete, acceptable upload; a test spoils it with an extra field or by cutting the
 * bytes. The extra fields stand before the file.
 */
function materialUpload(extra: Array<{ name: string; value: string }> = []) {
  return multipartBody([
    { name: "name", value: "Notes" },
    { name: "subject", value: "English" },
    { name: "class", value: "Class-X-A" },
    ...extra,
    { name: "files", filename: "notes.pdf", content: tinyPdf(), type: "application/pdf" },
  ]);
}

/**
 * Counts the whole table, so tests compare the number before and after instead of expecting a
 * fixed one.
 */
async function materialCount(): Promise<number> {
  return (await t.db.selectFrom("materials").select("id").execute()).length;
}

describe("values the database cannot hold are refused as the client's error", () => {
  // PostgreSQL text cannot hold the character U+0000.
  const NUL = "a\u0000b";
  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. Page 1e17 with 100 rows
  // each gives an offset near 1e19, beyond the 64-bit limit of about 9.2e18.
  it.each([
    ["an id past the 32-bit range", "/deletematerial", "teacher", { id: 2 ** 31 }],
    ["a huge book id", "/markBookViewed", "student", { book_id: 1e300 }],
    ["a huge material id", "/markNotificationViewed", "student", { material_id: 2 ** 31 }],
    ["a page whose offset overflows", "/recentactivity", "admin", { page: 1e17, perpage: 100 }],
    ["NUL in a class list", "/switchclasspartial", "admin", { usernames: [NUL], to: "Class-X-B" }],
    [
      "NUL in a new user's name",
      "/adduser",
      "admin",
      { username: "x", name: NUL, password: "abc123", role: "student" },
    ],
  ] as const)("%s (%s)", async (_case, url, role, body) => {
    const reply = await post(t.app, url, body, tokens[role]);
    expect(reply.status).toBe(400);
    expect(reply.json.success).toBe(false);
  });

  it("refuses NUL in sign-in fields, the center lookup and a query", async () => {
    const login = await post(t.app, "/login", {
      username: NUL,
      password: "x",
      role: "admin",
      school: "Safety School",
      center,
    });
    // "%00" turns into NUL only when the address is decoded, so the check has to look at the
    // decoded value.
    const lookup = await get(t.app, "/school-by-center/%00");
    const query = await get(t.app, "/getuser?username=a%00b", tokens.admin);
    for (const reply of [login, lookup, query]) {
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ success: false, message: NUL_MESSAGE });
    }
  });

  it("refuses a body nested deeper than a call stack goes, on the route with the largest body", async () => {
    const depth = 100_000;
    // The body is put together as text, about 200,000 characters, because `JSON.stringify` would
    // itself run out of stack on a value this deep.
    const reply = await t.app.inject({
      method: "POST",
      url: "/importusers",
      headers: { "content-type": "application/json", authorization: `Bearer ${tokens.admin}` },
      payload: `{"rows":${"[".repeat(depth)}${"]".repeat(depth)}}`,
    });
    expect([reply.statusCode, reply.json().message]).toEqual([400, TOO_DEEP_MESSAGE]);
  });
});

it("allows no other origin in a preflight when no origin is listed", async () => {
  // An OPTIONS request with both of these headers is what a browser sends as a preflight; without
  // the allow headers in the answer it blocks the real request.
  const reply = await t.app.inject({
    method: "OPTIONS",
    url: "/login",
    headers: { origin: "https://elsewhere.example", "access-control-request-method": "POST" },
  });
  expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  expect(reply.headers["access-control-allow-methods"]).toBeUndefined();
});

describe("sign-in throttling", () => {
  it("counts a burst of parallel guesses as it arrives: only the allowed number reach the password check", async () => {
    // A user of its own, so no earlier sign-in of this account can affect the count.
    const school = await makeSchool(t.db);
    const user = await makeUser(t.db, school, { role: "admin" });
    const guess = () =>
      post(t.app, "/login", {
        username: user.username,
        password: "a-guess",
        role: "admin",
        school: school.name,
        center: school.center_number,
      });
    // All 20 start before any is answered. If a failure were counted only after its password
    // check, more guesses than allowed could slip through and come back as 401 instead of 429.
    const statuses = (await Promise.all(Array.from({ length: 20 }, guess))).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(MAX_LOGIN_FAILURES);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20 - MAX_LOGIN_FAILURES);
  });
});

describe("a broken material upload", () => {
  // The uploads are built while the tests are being collected, before the set-up has run, so the
  // token is added only when the request is sent. Cutting 0 bytes sends the body whole; cutting 40
  // removes its end.
  it.each([
    ["a NUL in a text field", materialUpload([{ name: "description", value: "x\u0000" }]), 0],
    ["a body cut off before its end", materialUpload(), 40],
  ])("%s: a JSON 400, no row and no file", async (_case, upload, cutBytes) => {
    const before = await materialCount();
    const reply = await t.app.inject({
      method: "POST",
      url: "/addmaterial",
      headers: { ...upload.headers, authorization: `Bearer ${tokens.teacher}` },
      payload: upload.payload.subarray(0, upload.payload.length - cutBytes),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().success).toBe(false);
    expect(await materialCount()).toBe(before);
    // The file may have been partly stored before the error showed, so the disk is checked as well
    // as the table.
    expect(await leftoverFiles(t.dataDir)).toEqual([]);
  });
});

describe("over a real connection", () => {
  let server: FastifyInstance;
  let port = 0;
  beforeAll(async () => {
    // The short idle limit of 500 ms lets the stalled upload below be cut off well within that
    // test's five seconds.
    server = await buildApp({
      settings: t.settings,
      db: t.db,
      storage: t.storage,
      logger: false,
      idleSocketTimeoutMs: 500,
    });
    // Port 0 lets the system choose a free one, which can be read only after listening has begun.
    await server.listen({ port: 0, host: "127.0.0.1" });
    port = (server.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  /** A GET with the path exactly as written: no client-side clean-up of dots or slashes. */
  function rawGet(path: string): Promise<{ status: number; type: string; body: string }> {
    // `http.get` with a separate `path` sends it unchanged, while a URL object would resolve ".."
    // before sending.
    return new Promise((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path }, (response) => {
          let body = "";
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              type: String(response.headers["content-type"]),
              body,
            }),
          );
        })
        .on("error", reject);
    });
  }

  /** Writes the bytes as they stand and reads whatever comes back until the server closes. */
  function rawRequest(bytes: string): Promise<string> {
    // Settles only when the connection closes, so it suits requests after which the server hangs
    // up; on a connection kept open it would wait until the test times out.
    return new Promise((resolve, reject) => {
      let answer = "";
      const socket = net.connect({ host: "127.0.0.1", port }, () => socket.write(bytes));
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      socket.on("close", () => resolve(answer));
      socket.on("error", reject);
    });
  }

  // The padding of 20,000 characters exceeds Node's default header limit of 16 KiB.
  it.each([
    ["a request line that is no HTTP", "NONSENSE\r\n\r\n", 400, "The request could not be read"],
    [
      "headers over the size limit",
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Pad: ${"p".repeat(20_000)}\r\n\r\n`,
      431,
      "The request's headers are too large",
    ],
  ])("answers %s with a JSON error, as every other error", async (_case, bytes, status, message) => {
    const answer = await rawRequest(bytes);
    // The first blank line parts the headers from the body, so the check covers the bytes as sent,
    // without an HTTP client in between.
    const [head, body] = answer.split("\r\n\r\n");
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toContain("Content-Type: application/json");
    expect(JSON.parse(body)).toEqual({ success: false, message });
  });

  // "%ff" is a well-formed escape, but the byte it stands for is not valid UTF-8, so decoding
  // fails.
  it.each([
    ["/school-by-center/%ff", 400, "Invalid address"],
    ["/uploads/%ff", 400, "Invalid address"],
  ])("answers %s, an address that cannot be decoded, with a JSON error", async (path, status, message) => {
    const reply = await rawGet(path);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ success: false, message });
  });

  // Plain, encoded and backslash forms of climbing out of a directory, a NUL, and a name of 32 + 1
  // + 300 + 4 = 337 characters, longer than the 255 bytes common file systems allow. The same
  // answer for all gives no hint of which files exist.
  it.each([
    "/uploads/../../etc/passwd",
    "/uploads//etc/passwd",
    "/viewfile/%2e%2e/%2e%2e/package.json",
    "/uploads/..\\..\\package.json",
    "/uploads/a%00b.pdf",
    `/viewfile/${"f".repeat(32)}-${"x".repeat(300)}.pdf`,
  ])("answers %s with a JSON 404", async (path) => {
    const reply = await rawGet(path);
    expect(reply.status).toBe(404);
    expect(reply.type).toContain("application/json");
    expect(JSON.parse(reply.body)).toEqual({ success: false, message: "File not found" });
  });

  it("cuts off an upload that promises more bytes than it sends, leaving no row and no file", async () => {
    const before = await materialCount();
    const { payload, headers } = materialUpload();
    // The request announces 10,000 bytes more than it writes and is not ended, so the server is
    // left waiting. Either an error or a close means that it hung up; after five seconds the
    // promise gives false, and any later result is ignored.
    const closed = await new Promise<boolean>((resolve) => {
      const request = http.request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/addmaterial",
        headers: {
          ...headers,
          authorization: `Bearer ${tokens.teacher}`,
          "content-length": String(payload.length + 10_000),
        },
      });
      request.on("error", () => resolve(true));
      request.on("close", () => resolve(true));
      request.write(payload);
      setTimeout(() => resolve(false), 5000);
    });
    expect(closed).toBe(true);
    // the server's clean-up runs as the aborted request ends
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Compared only after the pause above, since a row or file checked earlier might still be on
    // its way out.
    expect(await materialCount()).toBe(before);
    expect(await leftoverFiles(t.dataDir)).toEqual([]);
  });
});
