import { execFile, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "../support/server-process.ts";

const run = promisify(execFile);

/** Where the PostgreSQL server programs live (Debian's layout unless PG_BIN_DIR says otherwise). */
export const PG_BIN_DIR = process.env.PG_BIN_DIR ?? "/usr/lib/postgresql/15/bin";
/** PostgreSQL refuses to run as root; as root the cluster runs as this ordinary user. */
const PG_USER = "pgtest";

/** Why the cluster cannot be started here, or null when it can. */
export function whyNoPostgres(): string | null {
  if (!["initdb", "pg_ctl", "postgres"].every((name) => existsSync(path.join(PG_BIN_DIR, name)))) {
    return `no PostgreSQL server programs in ${PG_BIN_DIR} (set PG_BIN_DIR)`;
  }
  if (process.getuid?.() === 0) {
    try {
      execFileSync("id", ["-u", PG_USER], { stdio: "ignore" });
    } catch {
      return `as root the cluster runs as the user ${PG_USER}, who does not exist (useradd --system ${PG_USER})`;
    }
  }
  return null;
}

export interface ThrowawayPostgres {
  url: string;
  /** pg_ctl restart with the given shutdown mode; returns once the server accepts connections again. */
  restart(mode: "fast" | "immediate"): Promise<void>;
  /** Freezes the postmaster and every backend (SIGSTOP), as a hung host would; returns the thaw. */
  freeze(): Promise<() => void>;
  remove(): Promise<void>;
}

/** A PostgreSQL cluster of its own in a temporary folder, on a free port, for tests that break it. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const asRoot = process.getuid?.() === 0;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-pg-"));
  if (asRoot) {
    const { stdout } = await run("id", ["-u", PG_USER]);
    const { stdout: group } = await run("id", ["-g", PG_USER]);
    await fs.chown(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const pgRun = (program: string, args: string[]) =>
    asRoot
      ? run("runuser", ["-u", PG_USER, "--", path.join(PG_BIN_DIR, program), ...args])
      : run(path.join(PG_BIN_DIR, program), args);
  const data = path.join(dir, "data");
  const port = await freePort();
  const log = path.join(dir, "log");
  await pgRun("initdb", ["-D", data, "-U", "shelfwise", "--auth=trust", "--no-sync"]);
  const options = `-k ${dir} -c listen_addresses=127.0.0.1 -p ${port}`;
  await pgRun("pg_ctl", ["-D", data, "-l", log, "-w", "-o", options, "start"]);
  const admin = new pg.Client({ connectionString: `postgres://shelfwise@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query("create database shelfwise");
  await admin.end();

  const processIds = async (): Promise<number[]> => {
    const postmaster = Number((await fs.readFile(path.join(data, "postmaster.pid"), "utf8")).split("\n")[0]);
    const { stdout } = await run("ps", ["-o", "pid=", "--ppid", String(postmaster)]);
    return [postmaster, ...stdout.split("\n").filter(Boolean).map(Number)];
  };
  return {
    url: `postgres://shelfwise@127.0.0.1:${port}/shelfwise`,
    restart: async (mode) => {
      await pgRun("pg_ctl", ["-D", data, "-l", log, "-w", "-m", mode, "restart"]);
    },
    freeze: async () => {
      const pids = await processIds();
      for (const pid of pids) process.kill(pid, "SIGSTOP");
      return () => {
        for (const pid of pids) process.kill(pid, "SIGCONT");
      };
    },
    remove: async () => {
      await pgRun("pg_ctl", ["-D", data, "-m", "immediate", "stop"]).catch(() => {});
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
