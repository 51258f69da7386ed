/*
 * Gives a test an S3 endpoint and a bucket to itself. The endpoint comes from a server named in
 * the environment or from a child process started here, and then goes into the settings from which
 * the client, the bucket and the storage are made. Drop the bucket before stopping the server,
 * since dropping still sends it requests.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CreateBucketCommand, DeleteBucketCommand } from "@aws-sdk/client-s3";
import { makeS3Client, S3Storage } from "../src/files/s3-storage.ts";
import type { S3Settings } from "../src/settings.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** The one account of scripts/local-s3.ts; TEST_S3_* give another server's. */
const LOCAL_S3_KEY = "S3RVER";

export interface S3Server {
  endpoint: string;
  stop: () => Promise<void>;
}

/** Starts scripts/local-s3.ts on a free port, with its objects in a temporary folder. */
export async function startLocalS3(): Promise<S3Server> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-s3-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--openssl-legacy-provider", "--import", "tsx", "scripts/local-s3.ts", dir],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Waits for the child's first output line, JSON holding its endpoint. Text is gathered because a
  // chunk may end mid-line; once the promise has settled, later chunks or an exit no longer change
  // it.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n")) resolve((JSON.parse(line) as { endpoint: string }).endpoint);
    });
    child.once("exit", (code) =>
      reject(new Error(`the local S3 server stopped (${code}) before it listened`)),
    );
    child.once("error", reject);
  });
  return {
    endpoint,
    stop: async () => {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit can't be missed.
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      // Removed only after the child has exited, so it no longer writes there.
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** TEST_S3_ENDPOINT's server when CI gives one, else a local one of this test file's own. */
export async function useS3Server(): Promise<S3Server> {
  const given = process.env.TEST_S3_ENDPOINT?.trim();
  // A server given from outside isn't this process's to stop, so stop does nothing; a blank value
  // counts as none.
  if (given) return { endpoint: given, stop: async () => {} };
  return startLocalS3();
}

export function s3Settings(endpoint: string, bucket: string): S3Settings {
  return {
    endpoint,
    region: process.env.TEST_S3_REGION ?? "us-east-1",
    bucket,
    accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID ?? LOCAL_S3_KEY,
    secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY ?? LOCAL_S3_KEY,
    forcePathStyle: true,
  };
}

/** A bucket of its own (as every test file has a database of its own), emptied and dropped after. */
export async function openTestBucket(
  endpoint: string,
  listPageSize?: number,
): Promise<{ storage: S3Storage; settings: S3Settings; drop: () => Promise<void> }> {
  // Six random bytes make 12 hex digits, so the name has 17 characters, within S3's 3 to 63.
  const settings = s3Settings(endpoint, `test-${randomBytes(6).toString("hex")}`);
  const client = makeS3Client(settings);
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  const storage = new S3Storage(client, settings.bucket, listPageSize);
  return {
    storage,
    settings,
    drop: async () => {
      // S3 refuses to delete a bucket that still holds objects, so the files go first.
      for (const file of await storage.list()) await storage.remove(file.name);
      // A failed delete is ignored, so the storage is still closed.
      await client.send(new DeleteBucketCommand({ Bucket: settings.bucket })).catch(() => {});
      storage.close();
    },
  };
}
