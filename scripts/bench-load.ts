/**
 * One autocannon load for the bench, in a process of its own so the measuring client never shares a
 * thread with the bench or another load. Reads its load from the JSON file named first; prints the result.
 */
import { readFile } from "node:fs/promises";
import autocannon from "autocannon";

export interface LoadConfig {
  url: string;
  method: "GET" | "POST";
  path: string;
  connections: number;
  seconds: number;
  /** When given, this many requests instead of a run of `seconds`. */
  amount?: number;
  /** Headers and bodies taken in turn, one per request (say, many students' tokens). */
  variants: { headers: Record<string, string>; body?: string }[];
}

export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  meanMs: number;
  statusCounts: Record<string, number>;
  errors: number;
}

const config = JSON.parse(await readFile(process.argv[2], "utf8")) as LoadConfig;
let next = 0;
const result = await autocannon({
  url: config.url,
  connections: config.connections,
  ...(config.amount ? { amount: config.amount } : { duration: config.seconds }),
  requests: [
    {
      method: config.method,
      path: config.path,
      setupRequest: (request) => {
        const variant = config.variants[next++ % config.variants.length];
        return { ...request, headers: variant.headers, body: variant.body };
      },
    },
  ],
});
const statusCounts: Record<string, number> = {};
for (const [status, stats] of Object.entries(result.statusCodeStats ?? {}))
  statusCounts[status] = stats?.count ?? 0;
const summary: LoadResult = {
  requestsPerSecond: result.requests.average,
  p50Ms: result.latency.p50,
  p99Ms: result.latency.p99,
  meanMs: result.latency.mean,
  statusCounts,
  errors: result.errors + result.timeouts,
};
process.stdout.write(JSON.stringify(summary));
