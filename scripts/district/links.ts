/**
 * The district's network: one namespace per host, all on one bridge that lives in a namespace of its own,
 * so the machine's own network never changes. A host's link is a veth pair, or, when it must be slowed,
 * two tap devices joined through Debian's vde_switch and wirefilter, which delays both directions.
 */
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { HostProcess, run, signal, sleep, tryRun } from "./shell.ts";

/** Every namespace, link and process of the district carries this prefix. */
export const PREFIX = "sw-";
const BRIDGE_NAMESPACE = `${PREFIX}net`;
const SUBNET = "10.77.0";
export const SUBNET_CIDR = `${SUBNET}.0/24`;

export interface Host {
  name: string;
  namespace: string;
  address: string;
  /** Present when the link runs through wirefilter, whose delay can be changed while it runs. */
  delayControl?: string;
}

export class Network {
  readonly hosts = new Map<string, Host>();
  private readonly switches: HostProcess[] = [];
  private socketDir = "";

  /** The network another process built, to reach its hosts and change its delays. */
  static attach(hosts: Host[]): Network {
    const network = new Network();
    for (const host of hosts) network.hosts.set(host.name, host);
    return network;
  }

  /** Removes what a run that was killed outright left behind, then makes the bridge. */
  async create(): Promise<void> {
    await removeLeftovers();
    this.socketDir = await fs.mkdtemp(path.join(os.tmpdir(), `${PREFIX}vde-`));
    await run("ip", ["netns", "add", BRIDGE_NAMESPACE]);
    await run("ip", ["-n", BRIDGE_NAMESPACE, "link", "add", "br0", "type", "bridge"]);
    await run("ip", ["-n", BRIDGE_NAMESPACE, "link", "set", "br0", "up"]);
  }

  /** A host with the given last address byte; `slowed` puts wirefilter on its link. */
  async addHost(name: string, lastByte: number, slowed = false): Promise<Host> {
    const host: Host = { name, namespace: `${PREFIX}${name}`, address: `${SUBNET}.${lastByte}` };
    await run("ip", ["netns", "add", host.namespace]);
    await run("ip", ["-n", host.namespace, "link", "set", "lo", "up"]);
    if (slowed) {
      host.delayControl = await this.slowedLink(host);
    } else {
      await run("ip", [
        ...["link", "add", "eth0", "netns", host.namespace, "type", "veth"],
        ...["peer", "name", name, "netns", BRIDGE_NAMESPACE],
      ]);
      await run("ip", ["-n", BRIDGE_NAMESPACE, "link", "set", "dev", name, "master", "br0", "up"]);
    }
    await run("ip", ["-n", host.namespace, "addr", "add", `${host.address}/24`, "dev", "eth0"]);
    await run("ip", ["-n", host.namespace, "link", "set", "eth0", "up"]);
    this.hosts.set(name, host);
    return host;
  }

  /** A tap on the bridge and a tap in the host, each on a vde_switch, joined through wirefilter. */
  private async slowedLink(host: Host): Promise<string> {
    const socket = (side: string) => path.join(this.socketDir, `${host.name}-${side}`);
    const outer = new HostProcess(`${host.name} bridge switch`, BRIDGE_NAMESPACE, "vde_switch", [
      ...["-s", socket("outer"), "-t", host.name, "-M", socket("outer-mgmt")],
    ]);
    const inner = new HostProcess(`${host.name} switch`, host.namespace, "vde_switch", [
      ...["-s", socket("inner"), "-t", "eth0", "-M", socket("inner-mgmt")],
    ]);
    this.switches.push(outer, inner);
    await waitForPath(socket("outer-mgmt"), outer);
    await waitForPath(socket("inner-mgmt"), inner);
    const control = socket("delay");
    const filter = new HostProcess(`${host.name} wirefilter`, BRIDGE_NAMESPACE, "wirefilter", [
      ...["-v", `${socket("outer")}:${socket("inner")}`, "-M", control],
    ]);
    this.switches.push(filter);
    await waitForPath(control, filter);
    await run("ip", ["-n", BRIDGE_NAMESPACE, "link", "set", "dev", host.name, "master", "br0", "up"]);
    return control;
  }

  host(name: string): Host {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`no host ${name}`);
    return host;
  }

  /** Sets the one-way delay of every slowed link (so a round trip costs twice `delayMs`). */
  async setDelay(delayMs: number): Promise<void> {
    for (const host of this.hosts.values()) {
      if (host.delayControl) await tellWirefilter(host.delayControl, `delay ${delayMs}`);
    }
  }

  async destroy(): Promise<void> {
    for (const process of this.switches) await process.stop("SIGTERM", 2000);
    await removeLeftovers();
    if (this.socketDir) await fs.rm(this.socketDir, { recursive: true, force: true });
  }
}

async function waitForPath(file: string, owner: HostProcess): Promise<void> {
  for (let waited = 0; waited < 5000; waited += 50) {
    if (
      await fs.stat(file).then(
        () => true,
        () => false,
      )
    )
      return;
    if (!owner.running) break;
    await sleep(50);
  }
  throw new Error(`${owner.name} did not start:\n${owner.output}`);
}

/** Sends one command to wirefilter's management socket and waits for its answer ("1000 Success"). */
function tellWirefilter(control: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let answer = "";
    const connection = net.createConnection(control, () => connection.write(`${command}\n`));
    connection.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
      const done = /\$ (\d{4}) ([^\n]*)\n/.exec(answer);
      if (!done) return;
      connection.destroy();
      if (done[1] === "1000") resolve();
      else reject(new Error(`wirefilter refused "${command}": ${done[2]}`));
    });
    connection.on("error", reject);
  });
}

/** This district's namespaces, whether this run made them or an earlier one. */
export async function districtNamespaces(): Promise<string[]> {
  const listing = await run("ip", ["netns", "list"]);
  return listing
    .split("\n")
    .map((line) => line.split(" ")[0])
    .filter((name) => name.startsWith(PREFIX));
}

/** Ends every process left in the district's namespaces, by id, then removes the namespaces. */
export async function removeLeftovers(): Promise<void> {
  const namespaces = await districtNamespaces();
  for (const namespace of namespaces) {
    for (const pid of await namespacePids(namespace)) signal(pid, "SIGKILL");
  }
  for (const namespace of namespaces) await tryRun("ip", ["netns", "delete", namespace]);
}

export async function namespacePids(namespace: string): Promise<number[]> {
  const listing = await run("ip", ["netns", "pids", namespace]).catch(() => "");
  return listing.split("\n").filter(Boolean).map(Number);
}

/** Linux counts process CPU time in these ticks (USER_HZ), 100 a second on every common build. */
const TICKS_PER_SECOND = 100;

/** CPU time (user and system) that the processes in `namespace` and their ended children used so far, in ms. */
export async function namespaceCpuMs(namespace: string): Promise<number> {
  let ticks = 0;
  for (const pid of await namespacePids(namespace)) {
    const stat = await fs.readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // the fields after the command name, which may itself hold spaces and parentheses
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // its own time and that of its children that ended (a PostgreSQL backend whose connection closed)
    ticks += [11, 12, 13, 14].reduce((sum, field) => sum + Number(fields[field] ?? 0), 0);
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}
