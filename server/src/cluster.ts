import cluster, { type Worker } from "node:cluster";

/** What a worker gets beyond its own drain time to close its database and exit before it is killed. */
const WORKER_EXIT_MARGIN_MS = 5_000;

/**
 * Runs `count` copies of this program as workers on one port (node:cluster); call it in the primary
 * once the database is ready. A worker that dies after it served is replaced; one that dies before
 * it ever listened stops the whole server, as a bad start would. SIGTERM or SIGINT to the primary
 * passes SIGTERM on to each worker, which drains its own requests; the primary waits for them, then exits.
 * Each worker accepts its own connections: the primary never holds one, so a worker that dies takes
 * only the connections it had (closed by the system, never left open without a reply).
 */
export function runWorkers(count: number, drainTimeoutMs: number, log: (line: string) => void): void {
  const listened = new WeakSet<Worker>();
  let stopping = false;
  let exitCode = 0;

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGKILL");
    }, drainTimeoutMs + WORKER_EXIT_MARGIN_MS).unref();
  };

  cluster.on("listening", (worker) => listened.add(worker));
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!listened.has(worker)) {
      log(`A server process stopped before it served (${signal ?? `exit code ${code}`}); stopping.`);
      stop(1);
      return;
    }
    log(`A server process stopped (${signal ?? `exit code ${code}`}); starting another.`);
    cluster.fork();
  });
  process.on("SIGTERM", () => stop(0));
  process.on("SIGINT", () => stop(0));
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < count; i++) cluster.fork();
}
