/*
 * Exercises the assembled server apart from single features: JSON answers to bad requests, CORS,
 * unusual HTTP methods, logging and the built screens. Plain cases use the shared test app. Those
 * that need other settings build a second app on the same database and storage, and close it when
 * done. Most requests are injected without a network, but the unknown-method case opens a real
 * socket, since there the HTTP parser is part of what is tested. The log cases capture the output
 * in memory and read it after the app has closed.
 */
import fs from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { makeSchool, makeUser, signIn } from "./factories.ts";
import { get, post, useTestApp } from "./helpers.ts";

const t = useTestApp();

describe("server core", () => {
  it("answers unknown routes and methods with JSON 404", async () => {
    // The second request uses a path that exists for GET, so a known path with the wrong method
    // must look the same as an unknown path.
    for (const reply of [await get(t.app, "/nothing-here"), await post(t.app, "/health")]) {
      expect(reply.status).toBe(404);
      expect(reply.json).toMatchObject({ success: false, message: expect.any(String) });
    }
  });

  it("answers a body that is not JSON with a short JSON message", async () => {
    // Injected by hand because the payload has to reach the server as broken JSON text, which
    // serialising an object could never produce.
    const reply = await t.app.inject({
      method: "POST",
      url: "/login",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it("treats a POST with a JSON content type and no body as an empty object", async () => {
    const school = await makeSchool(t.db);
    const teacher = await makeUser(t.db, school, { role: "teacher" });
    const reply = await post(t.app, "/getbooks", undefined, await signIn(t.app, teacher));
    // The new school has no books, so an empty list with total 0 shows that the request passed
    // validation and ran without a body.
    expect(reply).toEqual({ status: 200, json: { success: true, books: [], total: 0 } });
  });
});

describe("CORS", () => {
  async function preflight(origins: string[], origin: string) {
    // The allowed origins are read from the settings given to buildApp, so each list needs its own
    // app. Only the settings differ; database and storage are the shared ones.
    const app = await buildApp({
      settings: { ...t.settings, corsOrigins: origins },
      db: t.db,
      storage: t.storage,
      logger: false,
    });
    const reply = await app.inject({
      method: "OPTIONS",
      url: "/getbooks",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,ngrok-skip-browser-warning",
      },
    });
    await app.close();
    return reply.headers;
  }

  it("allows a listed origin with the app's headers, and nobody when none is listed", async () => {
    const listed = await preflight(["https://school.example"], "https://school.example");
    expect(listed["access-control-allow-origin"]).toBe("https://school.example");
    // The preflight asked for three headers and the answer names four, so the list is the app's
    // own and not an echo of the request. Case and spaces are evened out before comparing, but the
    // order counts.
    expect(String(listed["access-control-allow-headers"]).toLowerCase().replaceAll(" ", "")).toBe(
      "authorization,content-type,ngrok-skip-browser-warning,x-shelfwise-keeping",
    );
    expect(
      (await preflight(["https://school.example"], "https://evil.example"))["access-control-allow-origin"],
    ).toBeUndefined();
    expect((await preflight([], "https://school.example"))["access-control-allow-origin"]).toBeUndefined();
    // With "*" the answer is the literal star, not the caller's origin, so even the origin "null"
    // that browsers send for opaque pages is let in.
    expect((await preflight(["*"], "null"))["access-control-allow-origin"]).toBe("*");
  });
});

describe("every method answers JSON", () => {
  // without built screens, whose files make every other path a public one
  const appWith = (corsOrigins: string[]) =>
    buildApp({
      settings: { ...t.settings, corsOrigins },
      db: t.db,
      storage: t.storage,
      logger: false,
      distDir: "/nonexistent/screens",
    });
  const notFound = (target: string) => ({ success: false, message: `Not found: ${target}` });

  // Columns are the allowed origins, method, address, status and expected Allow header. OPTIONS on
  // /getbooks gets the same 404 as a path that does not exist, while /health and /login answer 204
  // and list their methods. The rows with "*" or a listed origin show that turning CORS on does
  // not change this for a request that is no preflight.
  it.each<[string[], string, string, number, string | undefined]>([
    [[], "OPTIONS", "/health", 204, "GET, HEAD, OPTIONS"],
    [[], "OPTIONS", "/login", 204, "OPTIONS, POST"],
    [[], "OPTIONS", "/school-by-center/123456", 204, "GET, HEAD, OPTIONS"],
    [[], "OPTIONS", "/uploads/some-file.pdf", 204, "GET, HEAD, OPTIONS"],
    [[], "OPTIONS", "/getbooks", 404, undefined],
    [[], "OPTIONS", "/no-such-path", 404, undefined],
    [["*"], "OPTIONS", "/health", 204, "GET, HEAD, OPTIONS"],
    [["*"], "OPTIONS", "/getbooks", 404, undefined],
    [["https://school.example"], "OPTIONS", "/login", 204, "OPTIONS, POST"],
    [[], "TRACE", "/health", 404, undefined],
    [["*"], "TRACE", "/login", 404, undefined],
    [[], "PUT", "/getbooks", 404, undefined],
  ])("with CORS_ORIGINS %j, %s %s answers %i", async (origins, method, url, status, allow) => {
    const app = await appWith(origins);
    // The cast only satisfies the type of inject; at run time the method is whatever the row
    // holds, TRACE and PUT included.
    const reply = await app.inject({ method: method as "OPTIONS", url });
    await app.close();
    expect(reply.statusCode).toBe(status);
    expect(reply.headers.allow).toBe(allow);
    // A 204 has no body to parse, so only the other statuses are checked for the JSON message,
    // which repeats method and address.
    if (status === 204) expect(reply.body).toBe("");
    else expect(reply.json()).toEqual(notFound(`${method} ${url}`));
  });

  it("answers a real preflight where an origin is allowed, whatever the path's access", async () => {
    const app = await appWith(["*"]);
    // The origin and access-control-request-method headers make this a preflight. Without them the
    // same OPTIONS to /getbooks under "*" answers 404 in the table above.
    const reply = await app.inject({
      method: "OPTIONS",
      url: "/getbooks",
      headers: { origin: "https://school.example", "access-control-request-method": "POST" },
    });
    await app.close();
    expect(reply.statusCode).toBe(204);
    expect(reply.headers["access-control-allow-methods"]).toBe("GET, HEAD, POST, OPTIONS");
  });

  it("answers TRACE, CONNECT and a method no one knows with JSON on the wire", async () => {
    const app = await appWith([]);
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const replies: Array<[string, string]> = [];
    // Node hands CONNECT to a separate event instead of the normal request handler, and its parser
    // rejects BREW before any route is looked up. That is why the last reply is a 400 about an
    // unreadable request and names no path.
    for (const method of ["TRACE", "CONNECT", "BREW"]) {
      // "Connection: close" is needed because rawExchange resolves only when the connection ends;
      // a kept-alive one would leave the test waiting.
      const raw = await rawExchange(
        port,
        `${method} /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      const [head, body] = raw.split("\r\n\r\n");
      expect(head).toMatch(/content-type: application\/json/i);
      replies.push([head.split("\r\n")[0], JSON.parse(body).message]);
    }
    await app.close();
    expect(replies).toEqual([
      ["HTTP/1.1 404 Not Found", "Not found: TRACE /health"],
      ["HTTP/1.1 404 Not Found", "Not found: CONNECT /health"],
      ["HTTP/1.1 400 Bad Request", "The request could not be read"],
    ]);
  });
});

/** Sends raw bytes and reads the whole answer until the server closes the connection. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.on("close", () => resolve(answer));
    // After an error the socket emits close as well, but the promise is already rejected by then,
    // so the later resolve has no effect.
    socket.on("error", reject);
  });
}

/** The app at log level info, each line it logs kept in `lines`. */
async function appWithLogLines() {
  const lines: string[] = [];
  // Each write is stored as one entry, and the poll test parses each entry as JSON, so this relies
  // on the logger writing one whole line at a time. Calling done lets the stream take the next
  // write.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({
    settings: { ...t.settings, logLevel: "info" },
    db: t.db,
    storage: t.storage,
    logStream: stream,
  });
  return { app, lines };
}

describe("request log", () => {
  it("writes one line per request without the token or the password", async () => {
    const { app, lines } = await appWithLogLines();
    const school = await makeSchool(t.db);
    const user = await makeUser(t.db, school, { role: "student", password: "very-secret-pw" });
    const token = await signIn(app, user);
    await post(app, "/getbooks", {}, token);
    await app.inject({ method: "GET", url: "/uploads/0123456789abcdef0123456789abcdef-secret.pdf" });
    await post(app, "/login", {
      username: user.username,
      password: "very-secret-pw",
      role: "student",
      school: school.name,
      center: school.center_number,
    });
    await app.close();
    const requestLines = lines.filter((line) => line.includes('"msg":"request"'));
    // The three are /getbooks, the file request and /login. The signIn helper adds none, or the
    // first line would not be /getbooks.
    expect(requestLines).toHaveLength(3);
    expect(JSON.parse(requestLines[0])).toMatchObject({
      path: "/getbooks",
      status: 200,
      user: user.username,
    });
    expect(lines.join("")).not.toContain(token);
    expect(lines.join("")).not.toContain("very-secret-pw");
    // The hex run occurs twice in the requested file name, so logging either half of it would
    // already fail. This and the two checks above search the whole output, not just the request
    // lines.
    expect(lines.join("")).not.toContain("0123456789abcdef");
  });
});

describe("poll log", () => {
  it("writes no line for a poll that went well, one for a failed poll, and sums them all up", async () => {
    const { app, lines } = await appWithLogLines();
    const school = await makeSchool(t.db);
    const user = await makeUser(t.db, school, { role: "student", class: "Class-X-A" });
    const token = await signIn(app, user);
    for (let i = 0; i < 5; i += 1) {
      expect((await post(app, "/studentUnreadCounts", {}, token)).status).toBe(200);
      expect((await post(app, "/studentCounts", {}, token)).status).toBe(200);
    }
    // The bad token makes this poll fail with 401, the one outcome that must get a request line of
    // its own.
    expect((await post(app, "/studentCounts", {}, "not-a-token")).status).toBe(401);
    await app.close();
    const parsed = lines.map((line) => JSON.parse(line));
    const requests = parsed.filter((line) => line.msg === "request");
    expect(requests.map((line) => [line.path, line.status])).toEqual([["/studentCounts", 401]]);
    // Collecting the rest in more proves there is exactly one summary by the time the app has
    // closed.
    const [summary, ...more] = parsed.filter((line) => line.msg === "polls");
    expect(more).toHaveLength(0);
    // Five rounds of two polls make 10, and the refused one makes 11, so failed polls count in the
    // total as well as under their status.
    expect(summary).toMatchObject({ polls: 11, failures: { 401: 1 } });
    expect(summary.p50Ms).toBeGreaterThan(0);
    expect(summary.p99Ms).toBeGreaterThanOrEqual(summary.p50Ms);
  });
});

describe("screens", () => {
  it("serves the built screens: sign-in at /, each dashboard under its folder", async () => {
    const distDir = path.join(t.dataDir, "dist");
    await fs.mkdir(path.join(distDir, "student"), { recursive: true });
    await fs.writeFile(path.join(distDir, "index.html"), "<title>sign-in</title>");
    await fs.writeFile(path.join(distDir, "student", "index.html"), "<title>student</title>");
    const app = await buildApp({
      settings: t.settings,
      db: t.db,
      storage: t.storage,
      logger: false,
      distDir,
    });
    expect((await app.inject({ method: "GET", url: "/" })).body).toContain("sign-in");
    expect((await app.inject({ method: "GET", url: "/student/" })).body).toContain("student");
    // Without the slash the browser would resolve relative addresses against the root, so the
    // folder name redirects to the form with a slash.
    expect((await app.inject({ method: "GET", url: "/student" })).statusCode).toBe(301);
    // names past what the disk can hold (255 per name, 4,096 per path) are as missing as any other
    for (const url of ["/nope.js", `/${"a".repeat(256)}`, `/student/${"b/".repeat(2100)}`]) {
      // The second name is 256 characters, one over the limit for a name. The third address has
      // names of one character but is over 4,200 long, so it breaks the path limit alone. Both
      // must end as 404, not as a file system error turned into a 500.
      const missing = await app.inject({ method: "GET", url });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toMatchObject({ success: false, message: expect.stringMatching(/^Not found/) });
    }
    await app.close();
  });

  it("shows a placeholder page at / when the screens are not built", async () => {
    const app = await buildApp({
      settings: t.settings,
      db: t.db,
      storage: t.storage,
      logger: false,
      distDir: path.join(t.dataDir, "no-dist"),
    });
    const reply = await app.inject({ method: "GET", url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toContain("text/html");
    await app.close();
  });
});
