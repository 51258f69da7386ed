/*
 * Stops a real server while an upload is stuck halfway, and checks that the client still gets a
 * complete 503 and that the temporary folder ends up empty. The request is written by hand on a
 * raw socket, because the test needs a body that starts and never finishes. It waits for the
 * temporary file to appear before stopping the server, and for the socket to close before reading
 * the answer.
 */
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.ts";
import { CLOSING_MESSAGE } from "../src/http/drain.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { freePort, ServerProcess } from "../support/server-process.ts";
import { makeSchool, makeUser } from "./factories.ts";
import { openTestDatabase } from "./helpers.ts";

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

it("an upload still arriving at SIGTERM's deadline is answered 503 and leaves no temporary file", async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-stop-"));
  const opened = await openTestDatabase(dataDir);
  cleanups.push(async () => {
    await opened.db.destroy();
    await opened.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  const school = await makeSchool(opened.db);
  const teacher = await makeUser(opened.db, school, {
    role: "teacher",
    class: "Class-X-A",
    subjects: "Maths",
  });
  const token = await issueToken(opened.db, teacher);
  // The upload never finishes, so the stop is sure to run into the 300 ms drain limit.
  const server = new ServerProcess(await freePort(), {
    DATA_DIR: dataDir,
    DATABASE_URL: opened.settings.databaseUrl,
    WORKERS: "1",
    DRAIN_TIMEOUT_MS: "300",
  });
  // The test stops the server itself; this covers a failure before it gets that far.
  cleanups.push(() => server.stop());
  await server.start();

  const boundary = "stopboundary";
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nNotes\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.pdf"\r\n` +
    "Content-Type: application/pdf\r\n\r\n";
  const file = tinyPdf("x".repeat(200_000));
  let answer = "";
  const socket = net.connect(server.port, "127.0.0.1");
  socket.on("data", (chunk) => {
    answer += chunk;
  });
  // A connection reset must not end the test process. "close" still follows an error, so the wait
  // below is released either way.
  socket.on("error", () => {});
  // Listens before anything is sent, so an early close cannot be missed.
  const ended = new Promise((resolve) => socket.on("close", resolve));
  // half the file, then nothing more: the upload is in flight when the stop comes
  socket.write(
    `POST /addmaterial HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + file.length + 100}\r\n\r\n` +
      head,
  );
  // The announced length covers the whole file and 100 bytes more, so after this half the server
  // is still waiting for data.
  socket.write(file.subarray(0, file.length / 2));
  const tmp = path.join(dataDir, "tmp");
  // One entry in the folder proves that the upload has reached the disk. A folder that does not
  // exist yet counts as empty, and polling goes on.
  await expect.poll(async () => (await fs.readdir(tmp).catch(() => [])).length, { timeout: 10_000 }).toBe(1);

  await server.stop();
  await ended;
  expect(answer).toMatch(/^HTTP\/1\.1 503 /);
  expect(answer).toContain(JSON.stringify({ success: false, message: CLOSING_MESSAGE }));
  expect(await fs.readdir(tmp)).toEqual([]);
}, 60_000);
