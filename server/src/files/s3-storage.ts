import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { STORE_UNAVAILABLE_MESSAGE } from "../db/faults.ts";
import { ApiError } from "../http/errors.ts";
import type { S3Settings } from "../settings.ts";
import { isStoredName } from "./naming.ts";
import type { ByteRange, FileStorage, ListedFile, StoredFile } from "./storage.ts";

/** Parts of a streamed upload: S3's smallest part size, two in flight, so one upload holds about 15 MiB. */
export const UPLOAD_PART_BYTES = 5 * 1024 * 1024;
const UPLOAD_PARTS_IN_FLIGHT = 2;
/** A store that does not take the connection this soon is down: the request answers 503. */
export const STORE_CONNECT_TIMEOUT_MS = 2_000;
/** A store silent this long mid-request is given up on, so a frozen store answers 503 within seconds. */
export const STORE_IDLE_TIMEOUT_MS = 5_000;
/** One retry, for a kept-alive connection the store had closed; a frozen store costs two time-outs at most. */
const MAX_ATTEMPTS = 2;
/** The longest a request waits on a store that takes connections and then says nothing. */
export const STORE_GIVE_UP_MS = MAX_ATTEMPTS * (STORE_CONNECT_TIMEOUT_MS + STORE_IDLE_TIMEOUT_MS);
/** Connections to the store at once; every file being downloaded holds one for as long as it streams. */
const MAX_STORE_SOCKETS = 256;

interface S3Failure {
  name?: string;
  $metadata?: { httpStatusCode?: number };
}

function statusOf(error: unknown): number | undefined {
  return (error as S3Failure).$metadata?.httpStatusCode;
}

function isNotFound(error: unknown): boolean {
  const name = (error as S3Failure).name;
  return name === "NoSuchKey" || name === "NotFound" || statusOf(error) === 404;
}

const NETWORK_FAILURES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

/** A store that cannot be reached or fails on its side is a passing outage, not a fault of the request. */
function asOutage(error: unknown): unknown {
  const status = statusOf(error);
  const { code, name } = error as { code?: string; name?: string };
  const unreachable = NETWORK_FAILURES.has(code ?? "") || name === "TimeoutError";
  return unreachable || (status !== undefined && status >= 500)
    ? new ApiError(503, STORE_UNAVAILABLE_MESSAGE)
    : error;
}

export function makeS3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    // given here, so the client never reads keys from files or other places of its own
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // checksums only where S3 demands them: many S3-compatible stores refuse the newer checksum headers
    maxAttempts: MAX_ATTEMPTS,
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: {
      connectionTimeout: STORE_CONNECT_TIMEOUT_MS,
      requestTimeout: STORE_IDLE_TIMEOUT_MS,
      // without it the client only warns and waits on
      throwOnRequestTimeout: true,
      httpAgent: { keepAlive: true, maxSockets: MAX_STORE_SOCKETS },
      httpsAgent: { keepAlive: true, maxSockets: MAX_STORE_SOCKETS },
    },
  });
}

/** Files as objects of one bucket, keyed by their stored names. */
export class S3Storage implements FileStorage {
  constructor(
    private readonly client: S3Client,
    readonly bucket: string,
    /** Keys asked for per listing page (S3 answers at most 1000). */
    private readonly listPageSize = 1000,
  ) {}

  /** Checks at start that the bucket answers, so a wrong setting stops the start with a clear message. */
  static async create(settings: S3Settings): Promise<S3Storage> {
    const client = makeS3Client(settings);
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (error) {
      client.destroy();
      const status = statusOf(error);
      const reason = status ? `it answered ${status}` : String((error as Error).message ?? error);
      throw new Error(`The object store's bucket "${settings.bucket}" cannot be used: ${reason}`);
    }
    return new S3Storage(client, settings.bucket);
  }

  private keyOf(name: string): string {
    if (name === "" || name.includes("/") || name.startsWith(".")) throw new Error("Invalid stored name");
    return name;
  }

  private async send<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw asOutage(error);
    }
  }

  async put(name: string, localPath: string): Promise<void> {
    await this.write(name, createReadStream(localPath));
    await fs.rm(localPath, { force: true });
  }

  /** Streams part by part; a failed upload is aborted, so the store never shows a partial object. */
  async write(name: string, content: Readable | Buffer): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.keyOf(name), Body: content },
      partSize: UPLOAD_PART_BYTES,
      queueSize: UPLOAD_PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    await this.send(() => upload.done());
  }

  async open(name: string, range?: ByteRange): Promise<StoredFile | null> {
    const key = this.keyOf(name);
    try {
      const reply = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      // "bytes 0-99/1234": the whole size follows the slash
      const whole = reply.ContentRange?.split("/")[1];
      const sizeBytes = whole && whole !== "*" ? Number(whole) : (reply.ContentLength ?? 0);
      return { stream: reply.Body as Readable, sizeBytes };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw asOutage(error);
    }
  }

  async size(name: string): Promise<number | null> {
    const key = this.keyOf(name);
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw asOutage(error);
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.size(name)) !== null;
  }

  async remove(name: string): Promise<void> {
    const key = this.keyOf(name);
    await this.send(() => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })));
  }

  /** Only names this server makes: anything else in the bucket is never offered to the sweep. */
  async list(): Promise<ListedFile[]> {
    const files: ListedFile[] = [];
    let token: string | undefined;
    do {
      const page = await this.send(() =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            ContinuationToken: token,
            MaxKeys: this.listPageSize,
          }),
        ),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key && isStoredName(object.Key)) {
          files.push({ name: object.Key, modifiedAt: object.LastModified ?? new Date() });
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return files;
  }

  async check(): Promise<void> {
    await this.send(() => this.client.send(new HeadBucketCommand({ Bucket: this.bucket })));
  }

  close(): void {
    this.client.destroy();
  }
}
