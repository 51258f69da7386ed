/**
 * npm run district [-- --quick]: a small district on this machine (root only). The first process builds the
 * network and tears it down, whatever happens; a second one, inside the clients' namespace, starts the
 * hosts and runs the checks. The last line says how many checks held.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../../server/src/db/connect.ts";
import { makeS3Client, S3Storage } from "../../server/src/files/s3-storage.ts";
import { runChanges } from "./changes.ts";
import { ALL_FAULTS, runFaults } from "./faults.ts";
import { District, PG_USER, planCores } from "./hosts.ts";
import { districtNamespaces, type Host, Network, namespacePids, PREFIX } from "./links.ts";
import { runCapacity } from "./load.ts";
import { ensurePackages, ensureUser } from "./packages.ts";
import { type Check, Report, readChecks, summaryLine } from "./report.ts";
import { seedDistrictSchool } from "./seed.ts";
import { run, signal } from "./shell.ts";

interface Options {
  quick: boolean;
  inside: boolean;
  serverHosts: number;
  workers: number;
  /** One-way delay of each server host's link in the runs that are slowed. */
  delayMs: number;
  /** Which of faults, changes and capacity to run. */
  steps: string[];
}

const STEPS = ["faults", "changes", "capacity"];

function readOptions(argv: string[]): Options {
  // Takes the first argument that starts with the name. Text such as `abc` becomes NaN and fails
  // the whole-number test, and 2.5 and -1 are refused as well.
  const value = (name: string, fallback: number) => {
    const given = argv.find((arg) => arg.startsWith(`--${name}=`));
    const parsed = given ? Number(given.split("=")[1]) : fallback;
    if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`--${name} must be a whole number`);
    return parsed;
  };
  const quick = argv.includes("--quick");
  // Names not in `STEPS` are dropped without an error, so `--run=faults,other` runs the faults
  // alone; `--quick` drops capacity even when it is asked for.
  return {
    quick,
    inside: argv.includes("--inside"),
    serverHosts: value("servers", quick ? 2 : 3),
    workers: value("workers", quick ? 1 : 2),
    delayMs: value("delay-ms", 10),
    steps: (
      argv
        .find((arg) => arg.startsWith("--run="))
        ?.slice(6)
        .split(",") ?? STEPS
    ).filter((step) => STEPS.includes(step) && !(quick && step === "capacity")),
  };
}

/**
 * Last address bytes by host name. Server hosts count up from 31, so these must stay clear of that
 * range.
 */
const HOSTS = { db: 10, store: 11, lb: 12, load: 20, client: 21 };
const SERVER_ADDRESS_FROM = 31;
const THIS_FILE = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const log = (line: string) => process.stdout.write(`${line}\n`);

/** What this machine looks like outside the district: compared before and after. */
async function outsideState(): Promise<string> {
  const [links, rules] = await Promise.all([
    run("ip", ["-o", "link", "show"]),
    run("nft", ["list", "ruleset"]),
  ]);
  // Only the names of links are compared, so a changed state or index makes no difference: a line
  // that begins `2: eth0:` gives `eth0`.
  const names = links
    .split("\n")
    .map((line) => line.split(":")[1]?.trim())
    .filter(Boolean)
    .join(" ");
  return `${names}\n${rules}`;
}

async function outside(options: Options): Promise<number> {
  if (process.getuid?.() !== 0) {
    process.stderr.write("npm run district needs root: it makes network namespaces and firewall rules.\n");
    return 2;
  }
  await ensurePackages(log);
  await ensureUser(PG_USER);
  // Taken after the packages and the user are in place, so that what setting them up changed isn't
  // counted as left behind.
  const before = await outsideState();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `${PREFIX}run-`));
  // PostgreSQL's own user must reach its folder inside
  await fs.chmod(dir, 0o755);
  const network = new Network();
  let inner: ReturnType<typeof spawn> | null = null;
  let interrupted = false;
  // With a handler set, the signal no longer ends this process by itself, so the teardown below
  // still runs. During the build there is no child yet, and `interrupted` keeps one from being
  // started.
  const onSignal = () => {
    interrupted = true;
    inner?.kill("SIGTERM");
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  let code = 1;
  const pids: number[] = [];
  try {
    await network.create();
    for (const [name, lastByte] of Object.entries(HOSTS)) await network.addHost(name, lastByte);
    // The first server host is `app1` with last byte 31. Their links are the slowed kind, the ones
    // `setDelay` acts on.
    for (let i = 0; i < options.serverHosts; i++)
      await network.addHost(`app${i + 1}`, SERVER_ADDRESS_FROM + i, true);
    if (!interrupted) {
      // The host list goes along in the environment, delay sockets included, so `inside` can
      // attach to this network instead of building one. The original arguments follow `--inside`,
      // so both processes read the same options.
      const child = spawn(
        "ip",
        [
          "netns",
          "exec",
          network.host("client").namespace,
          process.execPath,
          "--import",
          "tsx",
          THIS_FILE,
          "--inside",
          ...process.argv.slice(2),
        ],
        {
          cwd: ROOT,
          stdio: "inherit",
          env: {
            ...process.env,
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
            DISTRICT_DIR: dir,
            DISTRICT_HOSTS: JSON.stringify([...network.hosts.values()]),
          },
        },
      );
      inner = child;
      // A child ended by a signal has a null exit code, which counts as 1.
      code = await new Promise<number>((resolve) => child.once("exit", (exitCode) => resolve(exitCode ?? 1)));
    }
  } catch (error) {
    process.stderr.write(`The district could not be built: ${(error as Error).message}\n`);
  } finally {
    // Listed before `destroy`, since afterwards there is no namespace left to ask; these ids are
    // checked again below.
    for (const namespace of await districtNamespaces()) pids.push(...(await namespacePids(namespace)));
    await network.destroy();
  }
  // Read before the folder is removed, as the child leaves its checks in it.
  const resultsFile = path.join(dir, "checks.json");
  const checks: Check[] = existsSync(resultsFile) ? readChecks(readFileSync(resultsFile, "utf8")) : [];
  await fs.rm(dir, { recursive: true, force: true });
  const left: string[] = [];
  if ((await districtNamespaces()).length > 0) left.push("namespaces");
  if ((await outsideState()) !== before) left.push("links or firewall rules");
  const alive = [];
  // Signal 0 delivers nothing and only tests whether the process is there.
  for (const pid of pids) if (signal(pid, 0)) alive.push(pid);
  if (alive.length > 0) left.push(`processes ${alive.join(", ")}`);
  if (existsSync(dir)) left.push(dir);
  // Covers a run that ended badly without a failed check on record. `every` is true for an empty
  // list, so a child that died before its first check lands here too; when `inside` recorded the
  // failure itself, no second one is added.
  if (code !== 0 && checks.every((check) => check.held)) {
    checks.push({
      name: "the run finished",
      held: false,
      detail: interrupted ? "interrupted" : `exit code ${code}`,
    });
  }
  checks.push({ name: "nothing left behind", held: left.length === 0, detail: left.join(", ") || "none" });
  for (const check of checks.filter((item) => !item.held)) log(`not held: ${check.name} (${check.detail})`);
  log(summaryLine(checks));
  return checks.every((check) => check.held) ? 0 : 1;
}

async function inside(options: Options): Promise<number> {
  const dir = process.env.DISTRICT_DIR ?? "";
  // Fills only the host table: the bridge and the switches belong to the outer process, which
  // removes them.
  const network = Network.attach(JSON.parse(process.env.DISTRICT_HOSTS ?? "[]") as Host[]);
  const report = new Report(path.join(dir, "checks.json"));
  const district = new District(
    network,
    dir,
    options.serverHosts,
    options.workers,
    planCores(options.serverHosts, options.workers),
  );
  let stopping = false;
  // The flag makes a second signal do nothing and tells the `finally` below that the district is
  // already being stopped.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await district.stop();
    process.exit(1);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    log(
      `Starting PostgreSQL, the object store, ${options.serverHosts} server hosts (WORKERS=${options.workers} each) and nginx`,
    );
    await network.setDelay(options.delayMs);
    await district.start();
    const db = await openDatabase({ databaseUrl: district.database.url, dataDir: dir });
    const storage = new S3Storage(makeS3Client(district.store.settings), district.store.settings.bucket);
    const school = await seedDistrictSchool(db, storage, options.quick ? 0.05 : 0.5);
    log(
      `Seeded ${school.students.length} students and ${school.teachers.length} teachers; links delayed ${options.delayMs} ms each way`,
    );
    if (options.steps.includes("faults"))
      await runFaults(district, db, school, report, {
        cutMs: options.quick ? 8000 : 12_000,
        afterMs: options.quick ? 3000 : 5000,
        names: options.quick ? [ALL_FAULTS[0]] : ALL_FAULTS,
      });
    if (options.steps.includes("changes"))
      await runChanges(district, network, school, report, { quick: options.quick, delayMs: options.delayMs });
    // Runs last whatever the order in `--run`: it sets the link delay to 0 and may add students,
    // which the other steps would otherwise meet.
    if (options.steps.includes("capacity")) await runCapacity(district, network, db, school, report, dir);
    await db.destroy();
    // Returned even when checks failed: the outer process reads them from `checks.json` and
    // decides the final exit code.
    return 0;
  } catch (error) {
    process.stderr.write(`The district run failed: ${(error as Error).stack}\n`);
    report.check("the run finished", false, (error as Error).message);
    return 1;
  } finally {
    if (!stopping) await district.stop();
  }
}

const options = readOptions(process.argv.slice(2));
// The same script plays both parts: the first process runs without `--inside` and starts the
// second with it.
process.exit(await (options.inside ? inside(options) : outside(options)));
