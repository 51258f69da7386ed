/*
 * Tests the arrival deadline and the upload pace over real sockets, since what matters is when the
 * bytes come in. A second app with shortened limits listens on a local port and shares the test
 * app's database and storage, so a user made there can sign in here. Each test builds a request
 * head and body, has trickle send them slowly, and matches the raw HTTP text that comes back.
 */
import type { AddressInfo } from "node:net";
import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tinyPdf } from "../../support/fixtures.ts";
import { multipartBody } from "../../support/multipart.ts";
import { makeSchool, makeUser, signIn } from "../../test/factories.ts";
import { leftoverFiles, useTestApp } from "../../test/helpers.ts";
import { buildApp } from "../app.ts";
import { REQUEST_TIMEOUT_MESSAGE } from "./request-timeout.ts";

const t = useTestApp();
const REQUEST_TIMEOUT_MS = 300;
/** A pace a hundred times quicker than the real one, so a trickle is cut within the test. */
const PACE = { windowMs: 300, minBytesPerWindow: 1024, maxMs: 2000 };
let server: FastifyInstance;
let port = 0;
let token = "";

beforeAll(async () => {
  server = await buildApp({
    settings: { ...t.settings, requestTimeoutMs: REQUEST_TIMEOUT_MS },
    db: t.db,
    storage: t.storage,
    logger: false,
    uploadPace: PACE,
  });
  // Port 0 lets the system choose a free port, so the number can be read after listening has
  // begun.
  await server.listen({ port: 0, host: "127.0.0.1" });
  port = (server.server.address() as AddressInfo).port;
  const school = await makeSchool(t.db, { name: "Slow School" });
  const teacher = await makeUser(t.db, school, {
    role: "teacher",
    username: "slow",
    class: "Class-X-A",
    subjects: "Maths",
  });
  token = await signIn(server, teacher);
});
afterAll(() => server.close());

/**
 * Sends the head, then the body a few bytes at a time, each well within the idle limit, and answers
 * what the server wrote before the connection closed.
 */
function trickle(head: string, body: Buffer, pieces: number, pauseMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    // The server may destroy the connection while pieces are still being written, which can
    // surface here as an error. Whatever had arrived by then is the result, so this resolves
    // instead of rejecting.
    socket.on("error", () => resolve(answer));
    socket.on("close", () => resolve(answer));
    socket.on("connect", async () => {
      socket.write(head);
      const size = Math.ceil(body.length / pieces);
      for (let start = 0; start < body.length && !socket.destroyed; start += size) {
        // The pause comes before each piece, so sending takes about pieces × pauseMs. The
        // connection can close during it, hence the second check of destroyed before writing.
        await sleep(pauseMs);
        if (!socket.destroyed) socket.write(body.subarray(start, start + size));
      }
      // a reply has come or is coming: let the server end the connection
      setTimeout(() => socket.end(), 1000).unref();
    });
    // Ten seconds without traffic fail the test with a clear error; once the promise has settled,
    // this reject does nothing.
    socket.setTimeout(10_000, () => reject(new Error("no answer")));
  });
}

describe("request time-out", () => {
  it("ends a sign-in whose body trickles in past the deadline with a JSON 408 and closes the connection", async () => {
    // The body is 93 bytes, so 20 pieces round up to 5 bytes each: 19 writes 60 ms apart, over
    // 1100 ms against a deadline of 300.
    const body = Buffer.from(JSON.stringify({ username: "slow", password: "x".repeat(60) }));
    const head =
      "POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
      `Content-Length: ${body.length}\r\n\r\n`;
    const answer = await trickle(head, body, 20, REQUEST_TIMEOUT_MS / 5);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.toLowerCase()).toContain("connection: close");
    expect(answer).toContain(JSON.stringify({ success: false, message: REQUEST_TIMEOUT_MESSAGE }));
  });

  /** An upload of one PDF padded to about `bytes`, with its request head. */
  function upload(bytes: number) {
    const { payload, headers } = multipartBody([
      { name: "name", value: "Notes" },
      { name: "class[]", value: "Class-X-A" },
      { name: "subject", value: "Maths" },
      { name: "files", filename: "notes.pdf", content: tinyPdf("x".repeat(bytes)), type: "application/pdf" },
    ]);
    const head =
      `POST /addmaterial HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${headers["content-type"]}\r\nContent-Length: ${payload.length}\r\n\r\n`;
    return { head, payload };
  }

  it("lets an upload that keeps its pace run past the request deadline", async () => {
    // Sending takes about 1200 ms in all, which also stays under the 2000 ms overall bound.
    const { head, payload } = upload(40 * 1024);
    // 8 pieces of 5 KiB, one every 150 ms: past the 300 ms deadline, above 1 KiB per window
    const answer = await trickle(head, payload, 8, REQUEST_TIMEOUT_MS / 2);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"success":true');
  });

  // The first case moves a few hundred bytes per 300 ms window, below the 1024 required. The
  // second sends about 2.5 KiB every 100 ms, enough for each window, but would need 4000 ms; the
  // bound of 2000 is noticed at the first window check after it, around 2100 ms.
  it.each([
    ["trickles below the pace", 2 * 1024, 20, 100],
    ["keeps its pace but runs past the overall bound", 100 * 1024, 40, 100],
  ])(
    "cuts an upload that %s with a JSON 408, leaving no temporary file",
    async (_, bytes, pieces, pauseMs) => {
      const { head, payload } = upload(bytes);
      const answer = await trickle(head, payload, pieces, pauseMs);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain(JSON.stringify({ success: false, message: REQUEST_TIMEOUT_MESSAGE }));
      // Polled because the 408 can reach the client before the server has finished removing the
      // upload's temporary file.
      await expect
        .poll(async () => (await leftoverFiles(t.dataDir)).filter((name) => name.startsWith("tmp/")))
        .toEqual([]);
    },
  );
});
