import { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../http/errors.ts";
import { contractRoute, typed } from "../http/routes.ts";
import { mimeByExtension } from "./content.ts";
import { isDeletedFile } from "./deletions.ts";
import { extensionOf, isStoredName } from "./naming.ts";
import { parseRange } from "./range.ts";
import type { ByteRange, StoredFile } from "./storage.ts";

// only document and picture kinds open in place; anything else is a download
const INLINE_TYPES = new Set(["application/pdf", "image/jpeg", "image/png"]);

const FILE_NOT_FOUND = "File not found";

async function openStored(
  request: FastifyRequest,
  name: string,
  range: ByteRange | null,
): Promise<StoredFile | null> {
  if (request.method !== "HEAD") return request.server.storage.open(name, range ?? undefined);
  // a HEAD asks for the headers only: the file is sized, never read
  const sizeBytes = await request.server.storage.size(name);
  return sizeBytes === null ? null : { stream: Readable.from([]), sizeBytes };
}

async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
): Promise<FastifyReply> {
  // a deleted item's file waits out its grace in storage, but is gone for readers at once
  if (await isDeletedFile(reply.server.db, name)) throw new ApiError(404, FILE_NOT_FOUND);
  let range: ByteRange | null = null;
  // only a GET is served in ranges; without If-Range support, a conditional one gets the whole file
  if (
    request.method === "GET" &&
    request.headers.range !== undefined &&
    request.headers["if-range"] === undefined
  ) {
    const sizeBytes = await reply.server.storage.size(name);
    if (sizeBytes === null) throw new ApiError(404, FILE_NOT_FOUND);
    const asked = parseRange(request.headers.range, sizeBytes);
    if (asked === "unsatisfiable") {
      return reply
        .status(416)
        .header("Content-Range", `bytes */${sizeBytes}`)
        .send({ success: false, message: "Range not satisfiable" });
    }
    range = asked;
  }
  const stored = await openStored(request, name, range);
  if (!stored) throw new ApiError(404, FILE_NOT_FOUND);
  const mime = mimeByExtension(extensionOf(name));
  const inline = mime !== null && INLINE_TYPES.has(mime);
  // the stored name holds only safe characters; the random prefix is dropped for the reader
  const shownName = name.slice(33);
  if (range) {
    reply
      .status(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${stored.sizeBytes}`)
      .header("Content-Length", range.end - range.start + 1);
  } else {
    reply.header("Content-Length", stored.sizeBytes);
  }
  return (
    reply
      .header("Content-Type", inline ? mime : "application/octet-stream")
      .header("Accept-Ranges", "bytes")
      .header("Content-Disposition", `${inline ? "inline" : "attachment"}; filename="${shownName}"`)
      .header("X-Content-Type-Options", "nosniff")
      .header("Referrer-Policy", "no-referrer")
      .header("X-Robots-Tag", "noindex")
      .header("Content-Security-Policy", "sandbox")
      // a shared phone must not keep a file past the session: the service worker's copy is the only one
      .header("Cache-Control", "no-store")
      .send(stored.stream)
  );
}

/** The file addresses: public by name, since the phone's system browser cannot send a token. */
export const fileRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);
  for (const prefix of ["/uploads", "/viewfile"] as const) {
    app.route({
      ...contractRoute(`${prefix}/:file`),
      // sent as stored, so byte ranges stay ranges of the file
      compress: false,
      // only names the server made: checked first, so an odd name is never read further
      onRequest: async (request) => {
        if (!isStoredName(request.params.file)) throw new ApiError(404, FILE_NOT_FOUND);
      },
      handler: (request, reply) => sendStoredFile(request, reply, request.params.file),
    });
    // deeper or over-long paths under a file address never fall through to the screens
    app.get(`${prefix}/*`, { config: { access: "public" } }, async () => {
      throw new ApiError(404, FILE_NOT_FOUND);
    });
  }
};
