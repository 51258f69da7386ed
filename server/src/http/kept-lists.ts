import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** What all kept lists of one process may hold, their compressed copies counted. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;
/** As the compression plugin: a reply this small is sent as it is. */
const COMPRESS_FROM_BYTES = 1024;
/** Fast enough to build a list of thousands of rows in a few milliseconds, near the best size. */
const BROTLI_QUALITY = 5;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = "br" | "gzip";

/** Route options of a kept list: its bytes are compressed once, here, not by the plugin on each reply. */
export const KEPT_LIST_ROUTE = { compress: false } as const;

interface KeptList {
  stamp: string;
  json: Promise<Buffer>;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  bytes: number;
}

/** The best encoding the client takes: brotli, else gzip, else none. */
export function encodingFor(request: FastifyRequest): Encoding | null {
  const accepted = new Set(
    String(request.headers["accept-encoding"] ?? "")
      .split(",")
      .map((part) => part.trim().toLowerCase())
      .filter((part) => !/;\s*q=0(\.0*)?$/.test(part))
      .map((part) => part.split(";")[0].trim()),
  );
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return null;
}

/**
 * Whole-list replies, each built once per stamp (the change numbers of what it shows) and kept with its
 * compressed bytes; a request whose stamp matches gets the kept bytes. Keys name whose list it is (the
 * user, or the school for a school's list), so one user's list never answers another. Bounded: past
 * MAX_KEPT_BYTES the longest kept are dropped. Routes that use it set compress: false.
 */
export class KeptLists {
  readonly #entries = new Map<string, KeptList>();
  #bytes = 0;

  /** Sends the list kept under key and stamp, building it first if need be; a null stamp is never kept. */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    stamp: string | null,
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    let entry = stamp === null ? undefined : this.#entries.get(key);
    if (stamp === null) {
      const json = build().then((payload) => Buffer.from(reply.serialize(payload) as string));
      entry = { stamp: "", json, encoded: {}, bytes: 0 };
    } else if (entry?.stamp !== stamp) {
      if (entry) this.#drop(key, entry);
      // read after the stamp was known, so what is kept is at least as new as its stamp
      const json = build().then((payload) => Buffer.from(reply.serialize(payload) as string));
      const fresh: KeptList = { stamp, json, encoded: {}, bytes: 0 };
      entry = fresh;
      this.#entries.set(key, fresh);
      json.then(
        (body) => this.#count(key, fresh, body.length),
        () => this.#drop(key, fresh),
      );
    }
    const body = await entry.json;
    reply.header("content-type", "application/json; charset=utf-8").header("vary", "accept-encoding");
    const encoding = body.length >= COMPRESS_FROM_BYTES ? encodingFor(request) : null;
    if (!encoding) return reply.send(body);
    const kept = entry;
    let encoded = kept.encoded[encoding];
    if (!encoded) {
      encoded =
        encoding === "br"
          ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
          : gzip(body);
      kept.encoded[encoding] = encoded;
      encoded.then(
        (bytes) => this.#count(key, kept, bytes.length),
        () => delete kept.encoded[encoding],
      );
    }
    return reply.header("content-encoding", encoding).send(await encoded);
  }

  #count(key: string, entry: KeptList, bytes: number): void {
    if (this.#entries.get(key) !== entry) return;
    entry.bytes += bytes;
    this.#bytes += bytes;
    while (this.#bytes > MAX_KEPT_BYTES && this.#entries.size > 1) {
      const [oldestKey, oldest] = this.#entries.entries().next().value as [string, KeptList];
      this.#drop(oldestKey, oldest);
    }
  }

  #drop(key: string, entry: KeptList): void {
    if (this.#entries.get(key) !== entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.bytes;
  }
}
