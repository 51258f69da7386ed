/*
 * Checks closeWithin against an app listening on a real local port, because the outcomes depend on
 * open sockets and half-sent bodies. Each case starts a multipart upload, holds back its final
 * bytes and waits until one temporary file exists, so the close begins with a request known to be
 * in flight. What happens next differs: the upload finishes, the deadline passes, or a second
 * request follows on the same connection. The app is shared through a module variable so that the
 * hook after each test can close it.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { tinyPdf } from "../../support/fixtures.ts";
import { makeSchool, makeUser, signIn } from "../../test/factories.ts";
import { buildTestApp, leftoverFiles, type TestApp } from "../../test/helpers.ts";
import { CLOSING_MESSAGE, closeWithin } from "./drain.ts";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test failing before it builds its own app does not close this one
  // again.
  t = undefined;
});

/** An upload whose last bytes wait until `finish` is called; resolves with the reply or the error. */
async function heldUpload() {
  t = await buildTestApp();
  const school = await makeSchool(t.db);
  const token = await signIn(
    t.app,
    await makeUser(t.db, school, { role: "teacher", username: "tt", class: "Class-X-A", subjects: "Maths" }),
  );
  const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
  const boundary = "drainboundary";
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.concat([
    Buffer.from(
      `${field("name", "Notes")}${field("subject", "Maths")}${field("class", "Class-X-A")}` +
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.pdf"\r\n` +
        "Content-Type: application/pdf\r\n\r\n",
    ),
    tinyPdf(),
  ]);
  // The closing boundary is counted in Content-Length but not sent with the head, so the server
  // keeps waiting for the rest of the body until `finish` sends it.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const request = http.request(`${address}/addmaterial`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": head.length + tail.length,
    },
  });
  // An error resolves instead of rejecting, so a cut connection shows up as a plain mismatch in
  // the assertion. Only the first outcome counts: an error after the response has arrived changes
  // nothing.
  const reply = new Promise<{ status: number } | { error: string }>((resolve) => {
    request.on("response", (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    request.on("error", (error) => resolve({ error: error.message }));
  });
  request.write(head);
  // the upload is in flight once its file has started streaming to the temporary folder
  const dataDir = t.dataDir;
  await expect.poll(async () => (await leftoverFiles(dataDir)).length, { timeout: 10_000 }).toBe(1);
  return { app: t.app, address, reply, finish: () => request.end(tail) };
}

describe("closing within the drain time", () => {
  it("refuses new connections but lets a request in flight finish", async () => {
    const upload = await heldUpload();
    // Not awaited yet: the close waits for the upload, which only ends once `finish` is called
    // below.
    const closing = closeWithin(upload.app, 60_000);
    await expect(fetch(`${upload.address}/health`)).rejects.toThrow();
    upload.finish();
    expect(await upload.reply).toEqual({ status: 200 });
    expect(await closing).toBe(true);
  });

  it("answers an upload still arriving at the deadline 503 and cuts it, leaving no temporary file", async () => {
    const upload = await heldUpload();
    // `finish` is never called, so the 100 ms deadline must win the race and the result is false.
    expect(await closeWithin(upload.app, 100)).toBe(false);
    expect(await upload.reply).toEqual({ status: 503 });
    const dataDir = upload.app.settings.dataDir;
    await expect.poll(async () => (await leftoverFiles(dataDir)).length).toBe(0);
  });
});

describe("a request that arrives while the server closes", () => {
  it("is refused with a 503 in the usual shape, after the request before it on the connection", async () => {
    t = await buildTestApp();
    const school = await makeSchool(t.db);
    const token = await signIn(
      t.app,
      await makeUser(t.db, school, { role: "teacher", class: "Class-X-A", subjects: "Maths" }),
    );
    const address = new URL(await t.app.listen({ port: 0, host: "127.0.0.1" }));
    const boundary = "closingboundary";
    // Latin-1 maps each PDF byte to one character; the length count and the socket write use it
    // too, so the bytes sent match Content-Length.
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nNotes\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.pdf"\r\n` +
      `Content-Type: application/pdf\r\n\r\n${tinyPdf().toString("latin1")}`;
    const tail = `\r\n--${boundary}--\r\n`;
    let answer = "";
    const socket = net.connect(Number(address.port), address.hostname);
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    // Listens before anything is sent, so the close cannot be missed.
    const ended = new Promise((resolve) => socket.on("close", resolve));
    socket.write(
      `POST /addmaterial HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${Buffer.byteLength(body + tail, "latin1")}\r\n\r\n${body}`,
      "latin1",
    );
    const dataDir = t.dataDir;
    await expect.poll(async () => (await leftoverFiles(dataDir)).length, { timeout: 10_000 }).toBe(1);
    const closing = closeWithin(t.app, 60_000);
    // the first request ends and the next one, sent on the same connection, arrives during the close
    socket.write(`${tail}GET /health HTTP/1.1\r\nHost: x\r\n\r\n`);
    await ended;
    expect(await closing).toBe(true);
    // Both replies collect in one string, so the last status line marks where the second reply
    // starts.
    const last = answer.slice(answer.lastIndexOf("HTTP/1.1 "));
    expect(last).toMatch(/^HTTP\/1.1 503 /);
    expect(JSON.parse(last.slice(last.indexOf("\r\n\r\n") + 4))).toEqual({
      success: false,
      message: CLOSING_MESSAGE,
    });
  });
});
