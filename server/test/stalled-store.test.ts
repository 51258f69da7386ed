/*
 * Puts a TCP relay between a real server process and its object store, so the store can be made to
 * hang and come back while the server runs. After one good upload the relay freezes, and the
 * health check, a download and a second upload must each answer 503 in time. After the thaw the
 * server must report healthy again, its list of pending file deletions must empty, and the bucket
 * must hold just the first file. The setup steps build on each other, and each one registers its
 * own cleanup.
 */
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.ts";
import { STORE_UNAVAILABLE_MESSAGE } from "../src/db/faults.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { openTestBucket, type S3Server, useS3Server } from "../support/local-s3.ts";
import { freePort, ServerProcess } from "../support/server-process.ts";
import { makeSchool, makeUser } from "./factories.ts";
import { fileStoreEnv, openTestDatabase } from "./helpers.ts";

/** Well within the "seconds" a frozen store may cost, far from the 60 s it once did. */
const ANSWER_WITHIN_MS = 15_000;

/**
 * A TCP relay to the object store that can freeze: from then on it accepts connections and never
 * answers, and the connections already open stop carrying anything, as a store that hangs would.
 */
async function freezableRelay(target: URL) {
  let frozen = false;
  // Holds each client socket until it closes, including those accepted while frozen, so that thaw
  // and close can end them all.
  const open = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    // A socket error without a listener would be thrown and end the test process. The close
    // handler above does the tidying.
    client.on("error", () => {});
    // A connection made during the freeze stays open with nothing reading it or passing it on, so
    // the caller sees a successful connect followed by silence.
    if (frozen) return;
    const store = net.connect(Number(target.port), target.hostname);
    // The two sides end together: a store error destroys the client, and a closed client destroys
    // the store socket.
    store.on("error", () => client.destroy());
    client.on("close", () => store.destroy());
    client.pipe(store).pipe(client);
    // "freeze" is not a Node socket event; the relay emits it itself. Unpiping both directions
    // leaves both sockets open, whereas closing them would tell the server at once that something
    // is wrong.
    client.once("freeze", () => {
      client.unpipe(store);
      store.unpipe(client);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the relay is listening.
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    freeze: () => {
      frozen = true;
      for (const client of open) client.emit("freeze");
    },
    // Connections that were frozen are never piped again, so they are destroyed. The server has to
    // open new ones, which are relayed as usual.
    thaw: () => {
      frozen = false;
      for (const client of open) client.destroy();
    },
    close: () => {
      // Closing the relay only stops new connections; open ones would keep it alive, so they are
      // destroyed first.
      for (const client of open) client.destroy();
      relay.close();
    },
  };
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  // Runs last in, first out: the server stops before its database is dropped, and the relay and
  // bucket go before the store itself.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

let s3: S3Server;
let bucket: Awaited<ReturnType<typeof openTestBucket>>;
let relay: Awaited<ReturnType<typeof freezableRelay>>;
let server: ServerProcess;
let token = "";
let dataDir = "";
let db: Awaited<ReturnType<typeof openTestDatabase>>["db"];

beforeAll(async () => {
  s3 = await useS3Server();
  cleanups.push(() => s3.stop());
  // Opened on the store's own endpoint, while the server below gets the same settings with the
  // relay's endpoint in place of it.
  bucket = await openTestBucket(s3.endpoint);
  cleanups.push(() => bucket.drop());
  relay = await freezableRelay(new URL(s3.endpoint));
  cleanups.push(() => relay.close());
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-stalled-store-"));
  const opened = await openTestDatabase(dataDir);
  db = opened.db;
  cleanups.push(async () => {
    await opened.db.destroy();
    await opened.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  const school = await makeSchool(db);
  const teacher = await makeUser(db, school, { role: "teacher", class: "Class-X-A", subjects: "Maths" });
  token = await issueToken(db, teacher);
  server = new ServerProcess(await freePort(), {
    DATA_DIR: dataDir,
    DATABASE_URL: opened.settings.databaseUrl,
    WORKERS: "1",
    SWEEP_INTERVAL_MS: "1000",
    ...fileStoreEnv({ fileStore: "s3", s3: { ...bucket.settings, endpoint: relay.endpoint } }),
  });
  // Registered before start(), so a server that fails while starting is stopped too.
  cleanups.push(() => server.stop());
  await server.start();
}, 60_000);

/**
 * The subject and class match those of the teacher made in beforeAll. The abort signal turns a
 * hanging server into a failed test instead of an endless wait.
 */
function upload(): Promise<Response> {
  const form = new FormData();
  form.append("name", "Notes");
  form.append("subject", "Maths");
  form.append("class", "Class-X-A");
  form.append("files", new Blob([new Uint8Array(tinyPdf())], { type: "application/pdf" }), "notes.pdf");
  return fetch(`${server.url}/addmaterial`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
    signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
  });
}

async function answer(reply: Promise<Response>) {
  const response = await reply;
  return { status: response.status, json: await response.json() };
}

describe("an object store that stops answering", { timeout: 90_000 }, () => {
  it("makes /health, downloads and uploads answer 503 within seconds, leaving no object and no temporary file", async () => {
    // Shows that the path through the relay works before the freeze, and leaves the one stored
    // file that the later checks rely on.
    expect((await answer(upload())).status).toBe(200);
    const [stored] = await db.selectFrom("materials").select("file").execute();

    relay.freeze();
    const outage = { success: false, message: STORE_UNAVAILABLE_MESSAGE };
    const startedAt = Date.now();
    expect(
      await answer(fetch(`${server.url}/health`, { signal: AbortSignal.timeout(ANSWER_WITHIN_MS) })),
    ).toEqual({
      status: 503,
      json: outage,
    });
    // the check gives the store two seconds
    expect(Date.now() - startedAt).toBeLessThan(3000);
    const download = await fetch(`${server.url}/uploads/${stored.file}`, {
      signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
    });
    expect(download.status).toBe(503);
    expect(await answer(upload())).toEqual({ status: 503, json: outage });
    // Read straight after the refused upload, with no polling, so the temporary file must already
    // be gone when the 503 arrives.
    expect(await fs.readdir(path.join(dataDir, "tmp"))).toEqual([]);

    relay.thaw();
    await expect
      .poll(async () => (await fetch(`${server.url}/health`)).status, { timeout: 10_000, interval: 250 })
      .toBe(200);
    // whatever the broken upload may have left in the store goes with the next sweep
    await expect
      .poll(async () => (await db.selectFrom("file_deletions").select("file").execute()).length, {
        timeout: 10_000,
        interval: 250,
      })
      .toBe(0);
    // Checked only after the pending deletions reach zero, since an object from the refused upload
    // could still be waiting for the sweep before that.
    expect((await bucket.storage.list()).map((file) => file.name)).toEqual([stored.file]);
  });
});
