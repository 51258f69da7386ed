import type { FastifyInstance, FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyRequest {
    arrivalTimer: NodeJS.Timeout | null;
  }
}

export const REQUEST_TIMEOUT_MESSAGE = "The request took too long to arrive. Please try again.";

/** Uploads stream large files from slow phones and have their own stall rules instead. */
function isUpload(request: FastifyRequest): boolean {
  return String(request.headers["content-type"] ?? "").startsWith("multipart/");
}

/**
 * A total deadline for a request to arrive whole (headers and body), so a client trickling a byte now
 * and then cannot hold a connection. The handler's own work and the reply are not timed here.
 */
export function installRequestTimeout(app: FastifyInstance, timeoutMs: number): void {
  app.decorateRequest("arrivalTimer", null);
  const stop = async (request: FastifyRequest) => {
    if (request.arrivalTimer) clearTimeout(request.arrivalTimer);
    request.arrivalTimer = null;
  };
  app.addHook("onRequest", async (request, reply) => {
    if (isUpload(request)) return;
    request.arrivalTimer = setTimeout(() => {
      request.arrivalTimer = null;
      if (reply.sent) return;
      request.log.warn({ path: request.url.split("?")[0] }, "request timed out while arriving");
      // the rest of the body is never read: the connection ends with this reply
      reply
        .header("Connection", "close")
        .status(408)
        .send({ success: false, message: REQUEST_TIMEOUT_MESSAGE });
    }, timeoutMs);
    request.arrivalTimer.unref();
  });
  app.addHook("preHandler", stop);
  app.addHook("onResponse", stop);
  app.addHook("onRequestAbort", stop);
}
