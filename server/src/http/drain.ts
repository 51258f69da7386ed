import type { FastifyInstance } from "fastify";

const IDLE_CLOSE_INTERVAL_MS = 100;

/** What a request that arrives while the server closes is told; the load balancer sends the next one elsewhere. */
export const CLOSING_MESSAGE = "The server is restarting. Please try again.";

/**
 * Once closing has begun, a request that still arrives on an open connection is turned away with a 503
 * in the usual error shape (Fastify's own refusal, switched off in buildApp, has a shape of its own).
 */
export function installClosingRefusal(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // a callback hook: every request passes it, the 3-second polls too, and it must cost no promise
  app.addHook("onRequest", (_request, reply, done) => {
    if (!closing) {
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
    app.server.closeAllConnections();
    await closed;
  }
  clearInterval(idleCloser);
  return finished;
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
