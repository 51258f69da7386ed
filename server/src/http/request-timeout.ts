import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyRequest {
    arrivalTimer: NodeJS.Timeout | null;
  }
}

export const REQUEST_TIMEOUT_MESSAGE = "The request took too long to arrive. Please try again.";

/** How an upload must keep moving: at least minBytesPerWindow in each window, and whole within maxMs. */
export interface UploadPace {
  windowMs: number;
  minBytesPerWindow: number;
  maxMs: number;
}

/** 1 KiB/s over each minute (a slow phone link sends far more), and half an hour for the largest book. */
export const UPLOAD_PACE: UploadPace = { windowMs: 60_000, minBytesPerWindow: 60 * 1024, maxMs: 30 * 60_000 };

/** Uploads stream large files from slow phones: they are held to a pace instead of one deadline. */
export function isUpload(request: FastifyRequest): boolean {
  return String(request.headers["content-type"] ?? "").startsWith("multipart/");
}

/**
 * Answers a request that may still be arriving and ends its connection; the rest of its body is never
 * read, and whatever reads it (an upload's file) sees the request end.
 */
export function answerAndEnd(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): void {
  if (reply.sent) return;
  reply.header("Connection", "close").status(status).send({ success: false, message });
  // a request answered before its body ended is never ended by the server itself: its reader would wait
  reply.raw.once("finish", () => request.raw.destroy());
}

function cut(request: FastifyRequest, reply: FastifyReply, reason: string): void {
  if (reply.sent) return;
  request.log.warn({ path: request.url.split("?")[0], reason }, "request cut while arriving");
  answerAndEnd(request, reply, 408, REQUEST_TIMEOUT_MESSAGE);
}

/** Checks an upload's bytes once per window (the socket's count: nothing is read from the body here). */
function watchUpload(request: FastifyRequest, reply: FastifyReply, pace: UploadPace): NodeJS.Timeout {
  const socket = request.raw.socket;
  const startedAt = Date.now();
  let bytesAtWindowStart = socket.bytesRead;
  const timer = setInterval(() => {
    const moved = socket.bytesRead - bytesAtWindowStart;
    bytesAtWindowStart = socket.bytesRead;
    if (moved < pace.minBytesPerWindow) cut(request, reply, "too slow");
    else if (Date.now() - startedAt >= pace.maxMs) cut(request, reply, "too long");
    else return;
    clearInterval(timer);
  }, pace.windowMs);
  timer.unref();
  // the handler reads the body itself: the watch ends when the last byte is in
  request.raw.once("end", () => clearInterval(timer));
  return timer;
}

/**
 * A total deadline for a request to arrive whole (headers and body), so a client trickling a byte now
 * and then cannot hold a connection; an upload is held to its pace instead. The handler's own work and
 * the reply are not timed here.
 */
export function installRequestTimeout(
  app: FastifyInstance,
  timeoutMs: number,
  uploadPace: UploadPace = UPLOAD_PACE,
): void {
  app.decorateRequest("arrivalTimer", null);
  // callback hooks: every request passes them, the polls included, and they need no promise
  const stop = (request: FastifyRequest) => {
    if (request.arrivalTimer) clearTimeout(request.arrivalTimer);
    request.arrivalTimer = null;
  };
  app.addHook("onRequest", (request, reply, done) => {
    if (isUpload(request)) {
      request.arrivalTimer = watchUpload(request, reply, uploadPace);
      return done();
    }
    request.arrivalTimer = setTimeout(() => {
      request.arrivalTimer = null;
      cut(request, reply, "past the deadline");
    }, timeoutMs);
    request.arrivalTimer.unref();
    done();
  });
  // an upload's body is read in its handler, so its watch runs on past this point
  app.addHook("preHandler", (request, _reply, done) => {
    if (!isUpload(request)) stop(request);
    done();
  });
  app.addHook("onResponse", (request, _reply, done) => {
    stop(request);
    done();
  });
  app.addHook("onRequestAbort", (request, done) => {
    stop(request);
    done();
  });
}
