import type { FastifyInstance, FastifyReply } from "fastify";
import { answerAndEnd, isUpload } from "./request-timeout.ts";

const IDLE_CLOSE_INTERVAL_MS = 100;
/** How long uploads answered at the deadline get to remove their temporary files before the cut. */
const CUT_UPLOADS_SETTLE_MS = 2_000;

/** The uploads each app is answering, so a stop can answer and clean up the ones it cuts. */
const uploadsInFlight = new WeakMap<FastifyInstance, Set<FastifyReply>>();

/** What a request that arrives while the server closes is told; the load balancer sends the next one elsewhere. */
export const CLOSING_MESSAGE = "The server is restarting. Please try again.";

/**
 * Once closing has begun, a request that still arrives on an open connection is turned away with a 503
 * in the usual error shape (Fastify's own refusal, switched off in buildApp, has a shape of its own).
 */
export function installClosingRefusal(app: FastifyInstance): void {
  let closing = false;
  const uploads = new Set<FastifyReply>();
  uploadsInFlight.set(app, uploads);
  app.addHook("preClose", async () => {
    closing = true;
  });
  // a callback hook: every request passes it, the 3-second polls too, and it must cost no promise
  app.addHook("onRequest", (request, reply, done) => {
    if (!closing) {
      if (isUpload(request)) {
        uploads.add(reply);
        reply.raw.once("close", () => uploads.delete(reply));
      }
      done();
      return;
    }
    reply.header("Connection", "close").status(503).send({ success: false, message: CLOSING_MESSAGE });
  });
}

/**
 * Stops accepting connections, lets requests in flight finish for up to drainTimeoutMs, then cuts the
 * connections still open. Resolves once the server is closed: true when every request finished in time.
 */
export async function closeWithin(app: FastifyInstance, drainTimeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const closed = app.close().then(() => true);
  // a keep-alive connection whose request has just finished would otherwise stay open until its time-out
  const idleCloser = setInterval(() => app.server.closeIdleConnections(), IDLE_CLOSE_INTERVAL_MS);
  const deadline = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), drainTimeoutMs);
  });
  const finished = await Promise.race([closed, deadline]);
  clearTimeout(timer);
  if (!finished) {
    app.log.warn({ drainTimeoutMs }, "requests still running at the drain deadline: cutting them");
    await answerCutUploads(app);
    app.server.closeAllConnections();
    await closed;
  }
  clearInterval(idleCloser);
  return finished;
}

/** Answers the uploads still arriving with a 503 and waits (briefly) for their temporary files to go. */
async function answerCutUploads(app: FastifyInstance): Promise<void> {
  for (const reply of uploadsInFlight.get(app) ?? []) {
    answerAndEnd(reply.request, reply, 503, CLOSING_MESSAGE);
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled([...app.uploadsReceiving]),
    new Promise((resolve) => {
      timer = setTimeout(resolve, CUT_UPLOADS_SETTLE_MS);
    }),
  ]);
  clearTimeout(timer);
}

/**
 * On SIGTERM or SIGINT: drain and close the app, then run `after` (close the database) and exit.
 * Each process of the server calls it once for its own app.
 */
export function closeOnSignals(
  app: FastifyInstance,
  drainTimeoutMs: number,
  after: () => Promise<void>,
): void {
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, drainTimeoutMs }, "shutting down");
    let code = 0;
    try {
      await closeWithin(app, drainTimeoutMs);
      await after();
    } catch (error) {
      app.log.error({ err: error }, "shutdown failed");
      code = 1;
    }
    process.exit(code);
  };
  process.on("SIGTERM", () => void close("SIGTERM"));
  process.on("SIGINT", () => void close("SIGINT"));
}
