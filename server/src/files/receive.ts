import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Multipart } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { assertNames } from "../auth/guard.ts";
import { ApiError } from "../http/errors.ts";
import { holdsNul, NUL_MESSAGE } from "../http/input.ts";
import { FILE_KINDS, type FileKind, kindByExtension, matchesSignature, readHead } from "./content.ts";
import { markForSweep, removeUnusedFiles } from "./deletions.ts";
import { extensionOf, makeStoredName } from "./naming.ts";
import { tempDir } from "./storage.ts";

export interface ReceivedFile {
  tempPath: string;
  originalName: string;
  kind: FileKind;
  mime: string;
  sizeBytes: number;
}

export interface UploadRules {
  fileField: string;
  maxFiles: number;
  maxFileBytes: number;
  kinds: readonly FileKind[];
  /** Wording of the allowed kinds in refusals, e.g. "PDF, JPG, JPEG, PNG". */
  kindsLabel: string;
  /** Called once the whole body is in, before any file is stored: refuse by throwing. */
  checkFields?: (fields: UploadFields) => void | Promise<void>;
}

export type UploadFields = Record<string, string[]>;

declare module "fastify" {
  interface FastifyInstance {
    /** Uploads being received, each settled once its temporary files are kept or removed. */
    uploadsReceiving: Set<Promise<unknown>>;
  }
}

export function trackUploads(app: FastifyInstance): void {
  app.decorate("uploadsReceiving", new Set<Promise<unknown>>());
}

export interface ReceivedUpload {
  fields: UploadFields;
  files: ReceivedFile[];
}

/** Longest text field of a multipart form. */
export const MAX_FORM_FIELD_BYTES = 64 * 1024;

const INCOMPLETE_UPLOAD_MESSAGE = "The upload was incomplete. Please try again.";

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

function checkOriginalName(name: string): void {
  // a client's name is only a label, but one that tries to climb folders is refused outright
  const hasControl = [...name].some((char) => char.charCodeAt(0) < 0x20);
  if (name === "" || /[/\\]/.test(name) || hasControl || name.startsWith(".") || name.length > 255) {
    throw new ApiError(400, `Invalid file name: ${name.slice(0, 80) || "(none)"}`);
  }
}

function limitError(error: unknown, rules: UploadRules): ApiError | null {
  if (error instanceof ApiError) return null;
  const code = (error as { code?: string }).code;
  if (code === "FST_FILES_LIMIT") return new ApiError(413, `At most ${rules.maxFiles} file(s) per upload`);
  if (code === "FST_REQ_FILE_TOO_LARGE") {
    return new ApiError(413, `Each file must be at most ${megabytes(rules.maxFileBytes)}`);
  }
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT")
    return new ApiError(413, "Too many form fields");
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE")
    return new ApiError(400, "Expected a multipart form upload");
  // a form cut short or a client that hung up is the client's fault, not a server error
  const message = (error as { message?: string }).message ?? "";
  if (code === "ECONNRESET" || /unexpected end of|terminated early|boundary not found/i.test(message)) {
    return new ApiError(400, INCOMPLETE_UPLOAD_MESSAGE);
  }
  return null;
}

/**
 * Streams a multipart upload's files to temporary files and checks each by name and content; the text
 * fields may come before, between or after the files, so they are checked once the body has ended.
 * On any refusal or a broken connection every temporary file is removed before the error is thrown.
 */
export async function receiveUpload(request: FastifyRequest, rules: UploadRules): Promise<ReceivedUpload> {
  const receiving = receive(request, rules);
  const uploads = request.server.uploadsReceiving;
  uploads.add(receiving);
  try {
    return await receiving;
  } finally {
    uploads.delete(receiving);
  }
}

async function receive(request: FastifyRequest, rules: UploadRules): Promise<ReceivedUpload> {
  const fields: UploadFields = {};
  const files: ReceivedFile[] = [];
  const dir = tempDir(request.server.settings.dataDir);
  try {
    await fs.mkdir(dir, { recursive: true });
    try {
      await readParts(request, rules, fields, files, dir);
    } catch (error) {
      throw limitError(error, rules) ?? error;
    }
    // the route's names rule, as a JSON body's is checked before its handler
    const names = request.routeOptions.config?.names ?? [];
    assertNames(request.caller, Object.fromEntries(names.map((name) => [name, field(fields, name)])), names);
    await rules.checkFields?.(fields);
    return { fields, files };
  } catch (error) {
    await discardTempFiles(files);
    discardRestOfBody(request);
    throw error;
  }
}

/** Reads the body to its end: fields into `fields`, each file checked and streamed to `dir` as it comes. */
async function readParts(
  request: FastifyRequest,
  rules: UploadRules,
  fields: UploadFields,
  files: ReceivedFile[],
  dir: string,
): Promise<void> {
  // keep the client's full name so a name that climbs folders can be refused, not silently cut
  const parts = request.parts({
    preservePath: true,
    limits: { files: rules.maxFiles, fileSize: rules.maxFileBytes, fieldSize: MAX_FORM_FIELD_BYTES },
  });
  // a connection cut mid-file (a time-out, a stop) ends the file's stream, which would otherwise wait on
  let current: Readable | null = null;
  const onClose = () => {
    if (!request.raw.complete)
      current?.destroy(Object.assign(new Error("terminated early"), { code: "ECONNRESET" }));
  };
  request.raw.once("close", onClose);
  try {
    await readEachPart(parts, rules, fields, files, dir, (file) => {
      current = file;
    });
  } finally {
    request.raw.off("close", onClose);
  }
}

/** Each part in turn: a field into `fields`, a file checked and streamed to `dir`. */
async function readEachPart(
  parts: AsyncIterableIterator<Multipart>,
  rules: UploadRules,
  fields: UploadFields,
  files: ReceivedFile[],
  dir: string,
  onFile: (file: Readable) => void,
): Promise<void> {
  for await (const part of parts) {
    if (part.type === "field") {
      const value = typeof part.value === "string" ? part.value : String(part.value ?? "");
      if (holdsNul(value) || holdsNul(part.fieldname)) throw new ApiError(400, NUL_MESSAGE);
      fields[part.fieldname] = [...(fields[part.fieldname] ?? []), value];
      continue;
    }
    if (part.fieldname !== rules.fileField) {
      throw new ApiError(400, `Unexpected file field: ${part.fieldname.slice(0, 40)}`);
    }
    checkOriginalName(part.filename);
    const kind = kindByExtension(extensionOf(part.filename), rules.kinds);
    if (!kind)
      throw new ApiError(400, `Invalid file type: ${part.filename} (Only ${rules.kindsLabel} allowed)`);
    const tempPath = path.join(dir, `${randomBytes(16).toString("hex")}.part`);
    const received: ReceivedFile = {
      tempPath,
      originalName: part.filename,
      kind,
      mime: FILE_KINDS[kind].mime,
      sizeBytes: 0,
    };
    files.push(received);
    onFile(part.file);
    await pipeline(part.file, createWriteStream(tempPath, { flags: "wx" }));
    received.sizeBytes = (await fs.stat(tempPath)).size;
    if (received.sizeBytes === 0) throw new ApiError(400, `The file ${part.filename} is empty`);
    if (!matchesSignature(kind, await readHead(tempPath))) {
      throw new ApiError(400, `The file ${part.filename} is not a real ${kind.toUpperCase()} file`);
    }
  }
}

/** Most of a refused upload's remaining body that is read and dropped, so the client gets the reply. */
const MAX_DISCARDED_BYTES = 128 * 1024 * 1024;

/** Reads and drops what the client still sends after a refusal; past the cap the connection is cut. */
function discardRestOfBody(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return;
  let discarded = 0;
  raw.unpipe();
  raw.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > MAX_DISCARDED_BYTES) raw.destroy();
  });
  raw.resume();
}

export async function discardTempFiles(files: readonly ReceivedFile[]): Promise<void> {
  await Promise.all(files.map((file) => fs.rm(file.tempPath, { force: true })));
}

/**
 * Moves checked files into storage under fresh names; on failure nothing stays behind: the temporary
 * files go first, then every name tried (a store that broke mid-write may still have kept it).
 */
export async function storeReceivedFiles(
  request: FastifyRequest,
  files: readonly ReceivedFile[],
): Promise<Array<ReceivedFile & { stored: string }>> {
  const { storage, db } = request.server;
  const stored: Array<ReceivedFile & { stored: string }> = [];
  const tried: string[] = [];
  try {
    for (const file of files) {
      const name = makeStoredName(file.originalName);
      tried.push(name);
      await storage.put(name, file.tempPath);
      stored.push({ ...file, stored: name });
    }
    return stored;
  } catch (error) {
    await discardTempFiles(files);
    // a store that has just failed is not waited on again: the sweep removes what it may have kept
    const storeDown = error instanceof ApiError && error.status === 503;
    await (storeDown ? markForSweep(db, tried).catch(() => {}) : removeUnusedFiles(db, storage, tried));
    throw error;
  }
}

/** First value of a text field, trimmed ("" when absent). */
export function field(fields: UploadFields, name: string): string {
  return (fields[name]?.[0] ?? "").trim();
}
