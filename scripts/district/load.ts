/**
 * The capacity figure: simulated students and teachers through the balancer, raised step by step until
 * p99 passes 100 ms or a request fails, for 1, 2 and 3 server hosts. The generators run in a namespace of
 * their own, on cores of their own where the machine has enough, and report their own CPU time.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Kysely } from "kysely";
import type { Database } from "../../server/src/db/schema.ts";
import { STUDENTS_FOR_CHANGES } from "./changes.ts";
import { type District, pinned } from "./hosts.ts";
import { type Network, namespaceCpuMs } from "./links.ts";
import type { LoadConfig, LoadResult } from "./load-run.ts";
import type { Report } from "./report.ts";
import { addStudents, type School } from "./seed.ts";
import { HostProcess, sleep } from "./shell.ts";

const P99_LIMIT_MS = 100;
const FIRST_STEP_STUDENTS = 1000;
const STEP_FACTOR = 1.4;
const HALVINGS = 2;
const MAX_STUDENTS = 60_000;
const WARMUP_MS = 4000;
const MEASURE_MS = 15_000;
const GENERATOR_PROCESSES = 2;
const UPLOADING_TEACHERS = 5;
const RUNNER = fileURLToPath(new URL("./load-run.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

interface Step {
  students: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
  /** The generators' CPU time over the step's wall time, in cores. */
  generatorCores: number;
  /** Cores used over the step by PostgreSQL, nginx and all the balanced server hosts together. */
  databaseCores: number;
  balancerCores: number;
  serverCores: number;
  statuses: Record<string, number>;
}

/** After an overloaded step, what the servers still hold must drain before the next one. */
const SETTLE_MS = 5000;

/**
 * Three answers with 503 and two requests without an answer give `5 (2×none 3×503)`: integer-like
 * keys of an object come in ascending order.
 */
function failureText(step: Step): string {
  if (step.failures === 0) return "0";
  const failed = Object.entries(step.statuses).filter(([status]) => !status.startsWith("2"));
  return `${step.failures} (${failed.map(([status, count]) => `${count}×${status === "0" ? "none" : status}`).join(" ")})`;
}

/**
 * The values must ascend. With 200 of them, 0.99 picks index 198; `Math.min` keeps a share of 1
 * inside the array, and an empty array gives 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] : 0;
}

/**
 * Starts the generators, samples the hosts' CPU counters around its own timed window while they
 * run, then merges the results the generators wrote. `servers` must be the number of hosts the
 * balancer currently serves, as it picks whose CPU is counted.
 */
async function runStep(
  district: District,
  servers: number,
  network: Network,
  dir: string,
  school: School,
  students: string[],
): Promise<Step> {
  const loadHost = network.host("load");
  // Rounded up so nobody is left over: 1401 students split into 701 and 700.
  const perProcess = Math.ceil(students.length / GENERATOR_PROCESSES);
  const generators = await Promise.all(
    Array.from({ length: GENERATOR_PROCESSES }, async (_, i) => {
      // Each generator has its own slice: the second one gets the teachers at index 5 to 9. A
      // teacher uploads to the first class in its comma-separated list.
      const config: LoadConfig = {
        url: district.balancer.url,
        studentTokens: students.slice(i * perProcess, (i + 1) * perProcess),
        teachers: school.teachers
          .slice(i * UPLOADING_TEACHERS, (i + 1) * UPLOADING_TEACHERS)
          .map((teacher) => ({ token: teacher.token, className: teacher.class.split(",")[0] })),
        sampleFile: school.sampleFile,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
      };
      const file = path.join(dir, `load-${i}.json`);
      const resultFile = path.join(dir, `load-${i}-result.json`);
      await fs.writeFile(file, JSON.stringify(config));
      // The file names are the same at every step, so a generator that died early would otherwise
      // leave the previous step's figures to be read as its own.
      await fs.rm(resultFile, { force: true });
      const [program, args] = pinned(district.cores.load, process.execPath, [
        ...["--import", "tsx", RUNNER, file, resultFile],
      ]);
      return {
        resultFile,
        process: new HostProcess(`load generator ${i}`, loadHost.namespace, program, args, process.env, ROOT),
      };
    }),
  );
  // The exit listeners are attached now and awaited after the CPU window, since an exit that came
  // before its listener would be missed and the wait would not end.
  const exits = Promise.all(
    generators.map(
      (generator) =>
        new Promise<LoadResult>((resolve, reject) =>
          generator.process.child.once("exit", async (code) => {
            try {
              resolve(JSON.parse(await fs.readFile(generator.resultFile, "utf8")) as LoadResult);
            } catch {
              reject(new Error(`${generator.process.name} stopped (${code}):\n${generator.process.output}`));
            }
          }),
        ),
    ),
  );
  // the hosts' CPU over the generators' measured time, taken from the outside
  const hosts = {
    database: district.database.host,
    balancer: district.balancer.host,
    servers: district.servers.slice(0, servers).map((server) => server.host),
  };
  // These are running totals, so just the difference of two readings means anything: 30,000 ms
  // more CPU time over 15,000 ms is 2 cores.
  const cpuNow = async () => ({
    database: await namespaceCpuMs(hosts.database.namespace),
    balancer: await namespaceCpuMs(hosts.balancer.namespace),
    servers: (await Promise.all(hosts.servers.map((host) => namespaceCpuMs(host.namespace)))).reduce(
      (a, b) => a + b,
      0,
    ),
  });
  await sleep(WARMUP_MS);
  const cpuBefore = await cpuNow();
  const measuredFrom = Date.now();
  await sleep(MEASURE_MS);
  const cpuAfter = await cpuNow();
  const measuredMs = Date.now() - measuredFrom;
  const results = await exits;
  const statuses: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses))
      statuses[status] = (statuses[status] ?? 0) + count;
  }
  // The latencies are pooled before the percentiles are taken, because percentiles of separate
  // processes can't be averaged into the overall one.
  const latencies = results.flatMap((result) => result.latenciesMs).sort((a, b) => a - b);
  // The longest window divides the sums of requests and of CPU time: 30,000 requests in 15,000 ms
  // make 2000 a second.
  const wallMs = Math.max(...results.map((result) => result.wallMs));
  return {
    students: students.length,
    requestsPerSecond: results.reduce((sum, result) => sum + result.requests, 0) / (wallMs / 1000),
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
    generatorCores: results.reduce((sum, result) => sum + result.cpuMs, 0) / wallMs,
    databaseCores: (cpuAfter.database - cpuBefore.database) / measuredMs,
    balancerCores: (cpuAfter.balancer - cpuBefore.balancer) / measuredMs,
    serverCores: (cpuAfter.servers - cpuBefore.servers) / measuredMs,
    statuses,
  };
}

export async function runCapacity(
  district: District,
  network: Network,
  db: Kysely<Database>,
  school: School,
  report: Report,
  dir: string,
): Promise<void> {
  // Capacity is measured without the added link delay, and the delay is not put back here.
  await network.setDelay(0);
  // The last students are kept out of the load for the changes step. The pool is shared by all
  // host counts and only grows.
  const pool = school.students.slice(0, -STUDENTS_FOR_CHANGES).map((student) => student.token);
  const rows: string[][] = [];
  const stepRows: string[][] = [];
  for (let hosts = 1; hosts <= district.servers.length; hosts++) {
    // Each host count needs a restart, since the balancer is given its server list when it starts.
    await district.balancer.stop();
    await district.balancer.start(district.servers.slice(0, hosts));
    let carried: Step | null = null;
    let students = FIRST_STEP_STUDENTS * hosts;
    // the steps grow until one fails, then halve the gap between the last carried and the first failed
    let failedAt: number | null = null;
    let halvings = 0;
    // If no step fails, the loop ends at the cap and the last step counts: one host goes 1000,
    // 1400, 1960 and so on to 56,703, as the next, 79,384, is past it.
    while (students <= MAX_STUDENTS) {
      if (pool.length < students) pool.push(...(await addStudents(db, school, students - pool.length)));
      const step = await runStep(district, hosts, network, dir, school, pool.slice(0, students));
      const held = step.p99Ms <= P99_LIMIT_MS && step.failures === 0;
      stepRows.push([
        String(hosts),
        String(step.students),
        step.requestsPerSecond.toFixed(0),
        step.p50Ms.toFixed(1),
        step.p99Ms.toFixed(1),
        failureText(step),
        step.serverCores.toFixed(2),
        step.databaseCores.toFixed(2),
        step.balancerCores.toFixed(2),
        step.generatorCores.toFixed(2),
        held ? "carried" : "past the limit",
      ]);
      process.stdout.write(
        `  ${hosts} host(s), ${step.students} students: p99 ${step.p99Ms.toFixed(1)} ms, ${step.failures} failed\n`,
      );
      if (held) carried = step;
      else failedAt = Math.min(failedAt ?? students, students);
      // While the load is still growing, the next step follows at once; the settling time is spent
      // only after some step has failed.
      if (failedAt === null) {
        students = Math.round(students * STEP_FACTOR);
        continue;
      }
      // Compared before it is raised, so two halved steps run: if 1000 and 1400 held and 1960
      // failed, 1680 comes next, and if that holds 1820, after which the search ends whatever the
      // result.
      if (halvings++ === HALVINGS) break;
      await sleep(SETTLE_MS);
      // With nothing carried yet the lower end is 0, so a failed first step of 1000 is followed by
      // 500.
      students = Math.round(((carried?.students ?? 0) + failedAt) / 2);
    }
    const cores = hosts * district.workers;
    // With 2 workers per host, 2800 students on 2 hosts show as 1400 per host and 700 per core.
    rows.push([
      String(hosts),
      carried ? String(carried.students) : "0",
      carried ? String(Math.round(carried.students / hosts)) : "0",
      carried ? String(Math.round(carried.students / cores)) : "0",
      carried ? carried.requestsPerSecond.toFixed(0) : "–",
      carried ? carried.p99Ms.toFixed(1) : "–",
      carried ? carried.generatorCores.toFixed(2) : "–",
    ]);
    // Fails just when no step was carried; the figure itself is not held against a target.
    report.check(
      `capacity with ${hosts} server host(s) measured`,
      carried !== null,
      carried ? `${carried.students} students` : "not even the first step",
    );
  }
  await district.balancer.stop();
  await district.balancer.start(district.servers);
  report.table(
    "Capacity steps",
    [
      ...["hosts", "students", "req/s", "p50 ms", "p99 ms", "failed"],
      ...["server cores", "PostgreSQL cores", "nginx cores", "generator cores", "step"],
    ],
    stepRows,
  );
  report.table(
    `Capacity (p99 ≤ ${P99_LIMIT_MS} ms, no failure; WORKERS=${district.workers} on ${district.workers} cores per host)`,
    ["server hosts", "students", "per host", "per core", "req/s", "p99 ms", "generator cores used"],
    rows,
  );
}
