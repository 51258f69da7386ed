/** What the district needs from Debian, installed with apt-get when this machine lacks it. */
import { existsSync } from "node:fs";
import { run, tryRun } from "./shell.ts";

/** A program each package brings, to tell whether it is here. */
const NEEDED: { program: string; debianPackage: string }[] = [
  { program: "/usr/sbin/ip", debianPackage: "iproute2" },
  { program: "/usr/sbin/nft", debianPackage: "nftables" },
  { program: "/usr/sbin/nginx", debianPackage: "nginx" },
  { program: "/usr/bin/vde_switch", debianPackage: "vde2" },
  { program: "/usr/bin/taskset", debianPackage: "util-linux" },
  {
    program: `${process.env.PG_BIN_DIR ?? "/usr/lib/postgresql/15/bin"}/postgres`,
    debianPackage: "postgresql",
  },
];

export async function ensurePackages(log: (line: string) => void): Promise<void> {
  const missing = NEEDED.filter(({ program }) => !existsSync(program)).map((need) => need.debianPackage);
  if (missing.length > 0) {
    log(`installing ${missing.join(", ")} (apt-get)`);
    await run("apt-get", ["update"]);
    await run("env", [
      "DEBIAN_FRONTEND=noninteractive",
      "apt-get",
      "install",
      "-y",
      "--no-install-recommends",
      ...missing,
    ]);
    // Debian starts the services it installs where it can; the district runs its own copies
    await tryRun("service", ["nginx", "stop"]);
  }
}

/** PostgreSQL refuses to run as root: its cluster belongs to an ordinary system user. */
export async function ensureUser(user: string): Promise<void> {
  if (!(await tryRun("id", ["-u", user]))) await run("useradd", ["--system", "--create-home", user]);
}
