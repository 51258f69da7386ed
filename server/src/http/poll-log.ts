import type { FastifyBaseLogger } from "fastify";

/** A poll this slow gets a log line of its own, as a failed one does. */
export const SLOW_POLL_MS = 100;
export const POLL_SUMMARY_INTERVAL_MS = 60_000;
/** The routes every open screen asks every 3 seconds: summed up instead of a line each. */
export const POLL_PATHS: ReadonlySet<string> = new Set(["/studentUnreadCounts", "/studentCounts"]);

/** Route options of a poll: a reply of some hundred bytes is sent as it is, never compressed. */
export const POLL_ROUTE = { compress: false } as const;

const BUCKET_MS = 0.1;
const BUCKETS = SLOW_POLL_MS / BUCKET_MS;

/**
 * The polls one process served in a minute: their count, a histogram of their times (tenths of a
 * millisecond up to SLOW_POLL_MS, so memory stays the same at any rate) and the failures by status.
 */
export class PollSummary {
  #count = 0;
  readonly #histogram = new Uint32Array(BUCKETS + 1);
  #failures: Record<string, number> = {};

  /** Counts one poll; true when it needs a line of its own (failed or slow). */
  add(ms: number, status: number): boolean {
    this.#count += 1;
    this.#histogram[Math.min(BUCKETS, Math.floor(ms / BUCKET_MS))] += 1;
    const failed = status >= 400;
    if (failed) this.#failures[status] = (this.#failures[status] ?? 0) + 1;
    return failed || ms >= SLOW_POLL_MS;
  }

  /** Writes the minute's line, if any poll came, and starts the next minute. */
  flush(log: Pick<FastifyBaseLogger, "info">): void {
    if (this.#count === 0) return;
    log.info(
      {
        polls: this.#count,
        p50Ms: this.#percentile(0.5),
        p99Ms: this.#percentile(0.99),
        failures: this.#failures,
      },
      "polls",
    );
    this.#count = 0;
    this.#histogram.fill(0);
    this.#failures = {};
  }

  /** The upper edge of the bucket the share falls in; past SLOW_POLL_MS it says SLOW_POLL_MS or more. */
  #percentile(share: number): number {
    const rank = Math.ceil(share * this.#count);
    let seen = 0;
    for (let bucket = 0; bucket <= BUCKETS; bucket += 1) {
      seen += this.#histogram[bucket];
      if (seen >= rank) return Math.round((bucket + 1) * BUCKET_MS * 10) / 10;
    }
    return SLOW_POLL_MS;
  }
}
