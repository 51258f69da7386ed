import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** What all kept lists of one process may hold. */
const MAX_KEPT_BYTES = 128 * 1024 * 1024;
/** As the compression plugin: a reply this small is sent as it is. */
const COMPRESS_FROM_BYTES = 1024;
/** Fast enough to build a list of thousands of rows in a few milliseconds, near the best size. */
const BROTLI_QUALITY = 5;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const unbrotli = promisify(zlib.brotliDecompress);

type Encoding = "br" | "gzip";

/** Route options of a kept list: its bytes are compressed once, here, not by the plugin on each reply. */
export const KEPT_LIST_ROUTE = { compress: false } as const;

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
 * A built list as it is kept: a small one as its JSON; a larger one as brotli only (what browsers
 * take), the JSON and gzip made from it for the rare client that asks for them.
 */
interface BuiltList {
  small: boolean;
  /** the JSON of a small list, the brotli bytes of a larger one */
  bytes: Buffer;
}

async function built(json: Buffer): Promise<BuiltList> {
  if (json.length < COMPRESS_FROM_BYTES) return { small: true, bytes: json };
  return {
    small: false,
    bytes: await brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }),
  };
}

async function sendBuilt(
  request: FastifyRequest,
  reply: FastifyReply,
  list: BuiltList,
): Promise<FastifyReply> {
  reply.header("content-type", "application/json; charset=utf-8").header("vary", "accept-encoding");
  if (list.small) return reply.send(list.bytes);
  const encoding = encodingFor(request);
  if (encoding === "br") return reply.header("content-encoding", "br").send(list.bytes);
  const json = await unbrotli(list.bytes);
  if (encoding === "gzip") return reply.header("content-encoding", "gzip").send(await gzip(json));
  return reply.send(json);
}

interface KeptEntry {
  stamp: string;
  list: Promise<BuiltList>;
  bytes: number;
}

/**
 * Whole-list replies, each built once per stamp (the change numbers of what it shows) and kept
 * compressed; a request whose stamp matches gets the kept bytes. Keys name whose list it is (the user,
 * or the school for a school's list), so one user's list never answers another. Bounded: past
 * MAX_KEPT_BYTES the longest kept are dropped. Routes that use it set KEPT_LIST_ROUTE.
 */
export class KeptLists {
  readonly #entries = new Map<string, KeptEntry>();
  #bytes = 0;

  /** Sends the list kept under key and stamp, building it first if need be; a null stamp is never kept. */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    stamp: string | null,
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    // serialised with the route's reply schema, as any other reply of the route
    const make = async () => built(Buffer.from(reply.serialize(await build()) as string));
    if (stamp === null) return sendBuilt(request, reply, await make());
    let entry = this.#entries.get(key);
    if (entry?.stamp !== stamp) {
      if (entry) this.#drop(key, entry);
      // read after the stamp was known, so what is kept is at least as new as its stamp
      const fresh: KeptEntry = { stamp, list: make(), bytes: 0 };
      entry = fresh;
      this.#entries.set(key, fresh);
      fresh.list.then(
        (list) => this.#count(key, fresh, list.bytes.length),
        () => this.#drop(key, fresh),
      );
    }
    return sendBuilt(request, reply, await entry.list);
  }

  #count(key: string, entry: KeptEntry, bytes: number): void {
    if (this.#entries.get(key) !== entry) return;
    entry.bytes = bytes;
    this.#bytes += bytes;
    while (this.#bytes > MAX_KEPT_BYTES && this.#entries.size > 1) {
      const [oldestKey, oldest] = this.#entries.entries().next().value as [string, KeptEntry];
      this.#drop(oldestKey, oldest);
    }
  }

  #drop(key: string, entry: KeptEntry): void {
    if (this.#entries.get(key) !== entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.bytes;
  }
}
