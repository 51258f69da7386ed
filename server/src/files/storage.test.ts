/*
 * Runs one set of tests against both the disk store and the object store, so the two keep the same
 * contract. Each run opens its own store and scratch folder, which the tests of that run share and
 * which are dropped at the end. A second group covers what only the object store has: foreign keys
 * in the bucket, a missing bucket and an unreachable server. Without a local S3 server the object
 * store tests are skipped and the disk tests still run.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestBucket, s3Settings, startLocalS3, useS3Server } from "../../support/local-s3.ts";
import { ApiError } from "../http/errors.ts";
import { makeStoredName } from "./naming.ts";
import { makeS3Client, S3Storage, UPLOAD_PART_BYTES } from "./s3-storage.ts";
import { DiskStorage, type FileStorage } from "./storage.ts";

/**
 * Awaited at the top level because the skip flags below are read while the tests are being
 * collected, before a beforeAll would run.
 */
const s3Server = await useS3Server().catch((error: Error) => {
  console.warn(`The object store tests are skipped: no local S3 server could start (${error.message})`);
  return null;
});

interface Store {
  storage: FileStorage;
  scratch: string;
  close: () => Promise<void>;
}

async function openDisk(): Promise<Store> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-store-"));
  // The store sits inside the scratch folder, so put can rename within one file system, and
  // removing scratch clears both.
  const storage = await DiskStorage.create(path.join(scratch, "uploads"));
  return { storage, scratch, close: () => fs.rm(scratch, { recursive: true, force: true }) };
}

async function openS3(): Promise<Store> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-store-"));
  // two keys a page, so listing has to follow the pages
  const bucket = await openTestBucket(s3Server?.endpoint ?? "", 2);
  return {
    storage: bucket.storage,
    scratch,
    close: async () => {
      await bucket.drop();
      await fs.rm(scratch, { recursive: true, force: true });
    },
  };
}

afterAll(() => s3Server?.stop());

/** A stream that sends some bytes and then breaks, as a cut connection does. */
function breakingStream(bytesBeforeBreak: number): Readable {
  // The first read hands over the bytes; the next one breaks the stream 20 ms later, so the writer
  // has data in hand when the error comes.
  let sent = false;
  return new Readable({
    read() {
      if (sent) {
        setTimeout(() => this.destroy(new Error("connection cut")), 20);
        return;
      }
      sent = true;
      this.push(randomBytes(bytesBeforeBreak));
    },
  });
}

describe.each([
  ["the disk", openDisk, false],
  ["the object store", openS3, s3Server === null],
])("files on %s", (_store, open, skip) => {
  // Filled in place by beforeAll, since the tests hold on to this object; when skipped it stays
  // empty, hence the optional close.
  const t = {} as Store;
  beforeAll(async () => {
    if (!skip) Object.assign(t, await open());
  });
  afterAll(() => t.close?.());

  it.skipIf(skip)("keeps, reads whole and in ranges, sizes, lists and removes a file", async () => {
    const content = Buffer.from("%PDF-1.4 a small file for the store");
    const local = path.join(t.scratch, "upload.part");
    await fs.writeFile(local, content);
    const name = makeStoredName("notes.pdf");
    const before = Date.now();
    await t.storage.put(name, local);
    await expect(fs.stat(local)).rejects.toThrow(); // taken over, not copied

    const whole = await t.storage.open(name);
    expect(whole?.sizeBytes).toBe(content.length);
    expect((await buffer(whole?.stream as Readable)).equals(content)).toBe(true);
    // Both ends count: bytes 4 to 7 of "%PDF-1.4" are "-1.4", while sizeBytes still gives the
    // whole file's size.
    const part = await t.storage.open(name, { start: 4, end: 7 });
    expect(part?.sizeBytes).toBe(content.length);
    expect((await buffer(part?.stream as Readable)).toString()).toBe("-1.4");
    expect(await t.storage.size(name)).toBe(content.length);
    expect(await t.storage.exists(name)).toBe(true);
    const listed = (await t.storage.list()).find((file) => file.name === name);
    // the store's clock may differ from ours by a little and keep whole seconds
    expect(listed?.modifiedAt.getTime()).toBeGreaterThan(before - 60_000);

    // Removed twice on purpose: a name already gone must not be an error.
    await t.storage.remove(name);
    await t.storage.remove(name);
    expect(await t.storage.open(name)).toBeNull();
    expect(await t.storage.size(name)).toBeNull();
    expect(await t.storage.exists(name)).toBe(false);
  });

  it.skipIf(skip)("streams a file of several parts in and out byte for byte", async () => {
    // 10,498,105 bytes: two full parts of 5 MiB and a last one of 12,345 bytes.
    const content = randomBytes(UPLOAD_PART_BYTES * 2 + 12345);
    const name = makeStoredName("book.pdf");
    // The cuts fall on fractions, 262,452.625 for the first, but subarray truncates both ends
    // alike, so each chunk starts where the one before it stopped.
    const chunks = Array.from({ length: 40 }, (_, i) =>
      content.subarray((i * content.length) / 40, ((i + 1) * content.length) / 40),
    );
    await t.storage.write(name, Readable.from(chunks));
    const stored = await t.storage.open(name);
    expect((await buffer(stored?.stream as Readable)).equals(content)).toBe(true);
    const tail = await t.storage.open(name, { start: content.length - 10, end: content.length - 1 });
    expect((await buffer(tail?.stream as Readable)).equals(content.subarray(-10))).toBe(true);
  });

  it.skipIf(skip)("keeps nothing of a write that breaks midway", async () => {
    const name = makeStoredName("cut.pdf");
    // More than one part is sent before the break, so the object store has a multipart upload to
    // abort, and the disk a half file to delete.
    await expect(t.storage.write(name, breakingStream(UPLOAD_PART_BYTES + 1000))).rejects.toThrow();
    expect(await t.storage.exists(name)).toBe(false);
    expect((await t.storage.list()).map((file) => file.name)).not.toContain(name);
  });

  it.skipIf(skip)("lists every file, however many pages the listing takes", async () => {
    // At two keys a page, five names need at least three pages.
    const names = Array.from({ length: 5 }, (_, i) => makeStoredName(`page-${i}.png`));
    for (const name of names) await t.storage.write(name, Buffer.from("x"));
    // Earlier tests leave files in the same store, so the list may hold more than these names.
    expect((await t.storage.list()).map((file) => file.name)).toEqual(expect.arrayContaining(names));
  });

  it.skipIf(skip).each(["../escape.pdf", "sub/file.pdf", ".hidden"])("refuses the name %s", async (name) => {
    await expect(t.storage.write(name, Buffer.from("x"))).rejects.toThrow(/Invalid stored name/);
  });
});

describe.skipIf(s3Server === null)("the object store's edges", () => {
  it("never lists keys the server did not make, so the sweep leaves them alone", async () => {
    const bucket = await openTestBucket(s3Server?.endpoint ?? "");
    try {
      const client = makeS3Client(bucket.settings);
      // Put with a plain client, because the storage itself refuses a key with a slash.
      await client.send(
        new PutObjectCommand({ Bucket: bucket.settings.bucket, Key: "backups/school.dump", Body: "x" }),
      );
      const name = makeStoredName("kept.pdf");
      await bucket.storage.write(name, Buffer.from("%PDF-"));
      expect((await bucket.storage.list()).map((file) => file.name)).toEqual([name]);
      client.destroy();
    } finally {
      await bucket.drop();
    }
  });

  it("refuses to start on a bucket that is not there, naming it", async () => {
    await expect(
      S3Storage.create(s3Settings(s3Server?.endpoint ?? "", "no-such-bucket-here")),
    ).rejects.toThrow(/bucket "no-such-bucket-here" cannot be used/);
  });

  it("answers 503 while the store cannot be reached", async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const passing = await startLocalS3();
    const bucket = await openTestBucket(passing.endpoint);
    await passing.stop();
    // The rejection is caught as a value so that both its class and its status can be checked.
    const failure = await bucket.storage.open(makeStoredName("any.pdf")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(503);
    bucket.storage.close();
  });
});
