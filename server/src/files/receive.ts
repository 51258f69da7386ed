import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import multipart, { type Multipart } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { IsArray, type Static, type TObject } from "typebox";
import { Value } from "typebox/value";
import { fileTooLargeMessage } from "../../../contract/uploads.ts";
import { assertNames } from "../auth/guard.ts";
import { ApiError, schemaProblem } from "../http/errors.ts";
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

export interface UploadRules<F extends TObject> {
  /** The form's fields and file field, from the contract. */
  form: { fields: F; file: string };
  maxFiles: number;
  maxFileBytes: number;
  kinds: readonly FileKind[];
  /** Wording of the allowed kinds in refusals, e.g. "PDF, JPG, JPEG, PNG". */
  kindsLabel: string;
  /** Called once the whole body is in, before any file is stored: refuse by throwing. */
  checkFields?: (fields: Static<F>) => void | Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Uploads being received, each settled once its temporary files are kept or removed. */
    uploadsReceiving: Set<Promise<unknown>>;
  }
}

/**
 * Lets the routes of one plugin take multipart forms. Only the upload routes register it: its hooks then
 * run on their requests alone, and a form sent to any other route is refused as a type it does not take.
 */
export async function acceptUploads(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fieldSize: MAX_FORM_FIELD_BYTES, fields: 200, parts: 250 } });
}

export function trackUploads(app: FastifyInstance): void {
  app.decorate("uploadsReceiving", new Set<Promise<unknown>>());
}

export interface ReceivedUpload<F extends TObject> {
  fields: Static<F>;
  files: ReceivedFile[];
}

/** Longest text field of a multipart form. */
export const MAX_FORM_FIELD_BYTES = 64 * 1024;

const INCOMPLETE_UPLOAD_MESSAGE = "The upload was incomplete. Please try again.";

/** C0 and C1 control characters, DEL, and the bidirectional embeddings, overrides and isolates. */
const UNSHOWABLE_CHARS = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

function checkOriginalName(name: string): void {
  // a client's name is only a label, but one that climbs folders or hides its own extension is refused
  if (
    name === "" ||
    /[/\\]/.test(name) ||
    UNSHOWABLE_CHARS.test(name) ||
    name.startsWith(".") ||
    name.length > 255
  ) {
    throw new ApiError(400, `Invalid file name: ${name.slice(0, 80) || "(none)"}`);
  }
}

function limitError(error: unknown, rules: UploadRules<TObject>): ApiError | null {
  if (error instanceof ApiError) return null;
  const code = (error as { code?: string }).code;
  if (code === "FST_FILES_LIMIT") return new ApiError(413, `At most ${rules.maxFiles} file(s) per upload`);
  if (code === "FST_REQ_FILE_TOO_LARGE") {
    return new ApiError(413, fileTooLargeMessage(rules.maxFileBytes));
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
 * Streams a multipart upload's files to temporary files and checks each by name and content, and each
 * text field against the form's schema as it comes; since the fields may come before, between or after
 * the files, the names rule and the route's own checks run once the body has ended.
 * On any refusal or a broken connection every temporary file is removed before the error is thrown.
 */
export async function receiveUpload<F extends TObject>(
  request: FastifyRequest,
  rules: UploadRules<F>,
): Promise<ReceivedUpload<F>> {
  const receiving = receive(request, rules);
  const uploads = request.server.uploadsReceiving;
  uploads.add(receiving);
  try {
    return await receiving;
  } finally {
    uploads.delete(receiving);
  }
}

async function receive<F extends TObject>(
  request: FastifyRequest,
  rules: UploadRules<F>,
): Promise<ReceivedUpload<F>> {
  const fields: Record<string, unknown> = {};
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
    assertNames(
      request.caller,
      Object.fromEntries(names.map((name) => [name, trimmed(fields[name])])),
      names,
    );
    const checked = fields as Static<F>;
    await rules.checkFields?.(checked);
    return { fields: checked, files };
  } catch (error) {
    await discardTempFiles(files);
    discardRestOfBody(request);
    throw error;
  }
}

/**
 * Adds one text part to the fields read so far, as the form's schema allows: a field it does not name is
 * dropped (as a JSON body's are), a field that is no list comes at most once, and each value keeps its limit.
 */
function addField(form: TObject, fields: Record<string, unknown>, name: string, value: unknown): void {
  if (holdsNul(value) || holdsNul(name)) throw new ApiError(400, NUL_MESSAGE);
  if (!Object.hasOwn(form.properties, name)) return;
  const repeats = IsArray(form.properties[name]);
  const before = fields[name];
  if (before !== undefined && !repeats) throw new ApiError(400, `Field sent more than once: ${name}`);
  const added = { [name]: repeats ? [...((before as unknown[] | undefined) ?? []), value] : value };
  const problems = [...Value.Errors(form, added)];
  if (problems.length > 0) throw new ApiError(400, schemaProblem(problems));
  fields[name] = added[name];
}

/** Reads the body to its end: fields into `fields`, each file checked and streamed to `dir` as it comes. */
async function readParts<F extends TObject>(
  request: FastifyRequest,
  rules: UploadRules<F>,
  fields: Record<string, unknown>,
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
async function readEachPart<F extends TObject>(
  parts: AsyncIterableIterator<Multipart>,
  rules: UploadRules<F>,
  fields: Record<string, unknown>,
  files: ReceivedFile[],
  dir: string,
  onFile: (file: Readable) => void,
): Promise<void> {
  for await (const part of parts) {
    if (part.type === "field") {
      addField(rules.form.fields, fields, part.fieldname, part.value);
      continue;
    }
    if (part.fieldname !== rules.form.file) {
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

/** A text field's value, trimmed ("" when absent); of a list, its first item. */
export function trimmed(value: unknown): string {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" ? text.trim() : "";
}
