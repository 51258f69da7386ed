/**
 * Faults between hosts, made with nftables inside a host's namespace (so the machine's own rules never
 * change), and what clients, the cut host and the others show meanwhile and after the heal.
 */
import type { Kysely } from "kysely";
import type { Database } from "../../server/src/db/schema.ts";
import { STORE_GIVE_UP_MS } from "../../server/src/files/s3-storage.ts";
import { loadSettings } from "../../server/src/settings.ts";
import { get, post, type Reply, succeeded, uploadMaterial } from "./client.ts";
import type { District, ServerHost } from "./hosts.ts";
import type { Host } from "./links.ts";
import { type Report, seconds } from "./report.ts";
import type { School } from "./seed.ts";
import { runIn, sleep } from "./shell.ts";
import { Traffic } from "./traffic.ts";

const TABLE = "sw_cut";
/** The server's own time-outs, as its settings give them by default. */
const DB_TIMEOUT_MS = loadSettings({}).dbQueryTimeoutMs;
/** What a 503 may take beyond the time-out: the reply's own way back through a slowed link. */
const ANSWER_MARGIN_MS = 1500;
/** A healed host must serve again this soon, with no restart. */
const RECOVERY_LIMIT_MS = 10_000;
/** Past the first part of a cut, the balancer must have taken the host out: this share of failures at most. */
const SETTLED_FAILURE_SHARE = 0.01;
const PROBE_EVERY_MS = 200;

/** Drops every packet between `host` and `peers`, in both directions, from inside `host`. */
export async function cut(host: Host, peers: Host[]): Promise<void> {
  const addresses = `{ ${peers.map((peer) => peer.address).join(", ")} }`;
  await runIn(host.namespace, "nft", ["add", "table", "inet", TABLE]);
  for (const [chain, hook, field] of [
    ["in", "input", "saddr"],
    ["out", "output", "daddr"],
  ]) {
    await runIn(host.namespace, "nft", [
      ...["add", "chain", "inet", TABLE, chain, `{ type filter hook ${hook} priority 0 ; policy accept ; }`],
    ]);
    await runIn(host.namespace, "nft", ["add", "rule", "inet", TABLE, chain, "ip", field, addresses, "drop"]);
  }
}

export async function heal(host: Host): Promise<void> {
  await runIn(host.namespace, "nft", ["delete", "table", "inet", TABLE]);
}

interface Fault {
  name: string;
  /** The server host the fault is about; none when it strikes them all. */
  target: ServerHost | null;
  apply(): Promise<void>;
  heal(): Promise<void>;
  /** What the target must answer 503 to, within `refusedWithinMs` and the margin. */
  refused?: (server: ServerHost) => Promise<Reply>;
  refusedWithinMs?: number;
}

export interface FaultPlan {
  cutMs: number;
  afterMs: number;
  /** The fault names to run, in order. */
  names: string[];
}

export const ALL_FAULTS = [
  "server cut from PostgreSQL",
  "server cut from the store",
  "server cut from the balancer",
  "PostgreSQL cut from every server",
  "server processes killed",
];

function faultsOf(district: District, school: School): Fault[] {
  const [first] = district.servers;
  const poll = (server: ServerHost) => post(server.url, "/studentUnreadCounts", {}, school.students[0].token);
  const teacher = school.teachers[0];
  const upload = (server: ServerHost) =>
    uploadMaterial(server.url, teacher.token, {
      title: "Probe",
      className: teacher.class.split(",")[0],
      subject: "Maths",
    });
  const { database, store, balancer } = district;
  return [
    {
      name: "server cut from PostgreSQL",
      target: first,
      apply: () => cut(first.host, [database.host]),
      heal: () => heal(first.host),
      refused: poll,
      refusedWithinMs: DB_TIMEOUT_MS,
    },
    {
      name: "server cut from the store",
      target: first,
      apply: () => cut(first.host, [store.host]),
      heal: () => heal(first.host),
      refused: upload,
      // a store that stops answering on a kept-alive connection is given up on only after this
      refusedWithinMs: STORE_GIVE_UP_MS,
    },
    {
      name: "server cut from the balancer",
      target: first,
      apply: () => cut(first.host, [balancer.host]),
      heal: () => heal(first.host),
    },
    {
      name: "PostgreSQL cut from every server",
      target: null,
      apply: () =>
        cut(
          database.host,
          district.servers.map((server) => server.host),
        ),
      heal: () => heal(database.host),
      refused: poll,
      refusedWithinMs: DB_TIMEOUT_MS,
    },
    {
      name: "server processes killed",
      target: first,
      apply: () => first.kill(),
      heal: () => first.start(),
    },
  ];
}

/** Probes `send` every PROBE_EVERY_MS until `stop` says so; returns every reply with when it started. */
async function probeUntil(
  send: () => Promise<Reply>,
  done: () => boolean,
): Promise<{ at: number; reply: Reply }[]> {
  const replies: { at: number; reply: Reply }[] = [];
  while (!done()) {
    const at = Date.now();
    replies.push({ at, reply: await send() });
    await sleep(PROBE_EVERY_MS);
  }
  return replies;
}

async function waitUntilServing(server: ServerHost, school: School, limitMs: number): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    const reply = await post(server.url, "/studentUnreadCounts", {}, school.students[0].token, 3000);
    if (succeeded(reply)) return Date.now() - started;
    await sleep(PROBE_EVERY_MS);
  }
  return null;
}

/** Acknowledged uploads that the database or the store no longer has. */
async function lostWrites(db: Kysely<Database>, balancerUrl: string, titles: string[]): Promise<number> {
  if (titles.length === 0) return 0;
  const rows = await db
    .selectFrom("materials")
    .select(["name", "file"])
    .where("name", "in", titles)
    .execute();
  const files = new Map(rows.map((row) => [row.name, row.file]));
  let lost = titles.filter((title) => !files.has(title)).length;
  for (const file of files.values()) if (!succeeded(await get(balancerUrl, `/uploads/${file}`))) lost++;
  return lost;
}

function statusSummary(statuses: number[]): string {
  const counts = new Map<string, number>();
  for (const status of statuses)
    counts.set(
      status === 0 ? "none" : String(status),
      (counts.get(status === 0 ? "none" : String(status)) ?? 0) + 1,
    );
  return [...counts].map(([status, count]) => `${count}×${status}`).join(" ") || "none";
}

export async function runFaults(
  district: District,
  db: Kysely<Database>,
  school: School,
  report: Report,
  plan: FaultPlan,
): Promise<void> {
  const rows: string[][] = [];
  const faults = faultsOf(district, school).filter((fault) => plan.names.includes(fault.name));
  for (const fault of faults) {
    const traffic = new Traffic(district.balancer.url, school);
    traffic.start();
    await sleep(2000);
    const others = fault.target ? district.servers.filter((server) => server !== fault.target) : [];
    const cutAt = Date.now();
    await fault.apply();
    let cutting = true;
    // the host the fault strikes (the first, when it strikes them all) and the ones that must serve on
    const struck = fault.target ?? district.servers[0];
    const { refused } = fault;
    const probes = Promise.all([
      refused
        ? probeUntil(
            () => refused(struck),
            () => !cutting,
          )
        : Promise.resolve([]),
      Promise.all(
        others.map((server) =>
          probeUntil(
            () => post(server.url, "/studentUnreadCounts", {}, school.students[1].token),
            () => !cutting,
          ),
        ),
      ),
    ]);
    // long enough for the refusal to come, and for the balancer to settle after it
    const cutMs = Math.max(plan.cutMs, (fault.refusedWithinMs ?? 0) + ANSWER_MARGIN_MS + 5000);
    await sleep(cutMs);
    cutting = false;
    const [refusedReplies, otherReplies] = await probes;
    const healAt = Date.now();
    await fault.heal();
    const recoveredMs = await waitUntilServing(struck, school, RECOVERY_LIMIT_MS);
    await sleep(plan.afterMs);
    await traffic.stop();
    const endAt = Date.now();

    const failures = traffic.failuresBetween(cutAt, endAt);
    const window = failures.length
      ? `${seconds(Math.min(...failures.map((event) => event.startedAt)) - cutAt)}–${seconds(Math.max(...failures.map((event) => event.endedAt)) - cutAt)} s`
      : "–";
    const lost = await lostWrites(db, district.balancer.url, traffic.acknowledged);
    const first503 = refusedReplies.find(({ reply }) => reply.status === 503);
    const refusedAfterMs = first503 ? first503.at + first503.reply.ms - cutAt : null;
    const othersFailed = otherReplies.flat().filter(({ reply }) => !succeeded(reply)).length;
    // the share of failures once detection and one re-probe of the balancer have had their time
    const settledFrom = cutAt + (fault.refusedWithinMs ?? DB_TIMEOUT_MS) + ANSWER_MARGIN_MS;
    const settledShare =
      traffic.failuresBetween(settledFrom, healAt).length /
      Math.max(1, traffic.countBetween(settledFrom, healAt));

    const checks: [string, boolean, string][] = [];
    if (fault.refused) {
      const bound = (fault.refusedWithinMs ?? DB_TIMEOUT_MS) + ANSWER_MARGIN_MS;
      checks.push([
        `answers 503 within ${seconds(bound)} s`,
        refusedAfterMs !== null && refusedAfterMs <= bound,
        refusedAfterMs === null ? "never" : `${seconds(refusedAfterMs)} s`,
      ]);
    }
    if (fault.target) {
      checks.push(["the other hosts serve on", othersFailed === 0, `${othersFailed} failed`]);
      checks.push([
        "out of the balancer's rotation",
        settledShare <= SETTLED_FAILURE_SHARE,
        `${(settledShare * 100).toFixed(1)}% failed once settled`,
      ]);
    }
    checks.push(["nothing acknowledged lost", lost === 0, `${lost} of ${traffic.acknowledged.length}`]);
    checks.push([
      `serves again within ${seconds(RECOVERY_LIMIT_MS)} s of the heal`,
      recoveredMs !== null,
      recoveredMs === null ? "no" : `${seconds(recoveredMs)} s`,
    ]);
    for (const [name, held, detail] of checks) report.check(`${fault.name}: ${name}`, held, detail);
    const row = [
      fault.name,
      `${seconds(cutMs)} s`,
      `${failures.length} of ${traffic.countBetween(cutAt, endAt)} (${statusSummary(failures.map((event) => event.status))})`,
      window,
      refusedAfterMs === null ? "–" : `${seconds(refusedAfterMs)} s`,
      `${lost} of ${traffic.acknowledged.length}`,
      recoveredMs === null ? "no" : `yes, ${seconds(recoveredMs)} s`,
      checks.every(([, held]) => held)
        ? "held"
        : `FAILED: ${checks
            .filter(([, held]) => !held)
            .map(([name]) => name)
            .join("; ")}`,
    ];
    rows.push(row);
    process.stdout.write(`  ${row.join(" | ")}\n`);
  }
  report.table(
    "Faults (clients through the balancer)",
    [
      "fault",
      "lasted",
      "client errors",
      "error window after the cut",
      "cut host 503 after",
      "writes lost",
      "recovered by itself",
      "result",
    ],
    rows,
  );
}
