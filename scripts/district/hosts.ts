/**
 * The district's hosts: PostgreSQL, the S3-compatible store, nginx and N library servers, each a process
 * in a namespace of its own, started and stopped as a machine's services would be.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CreateBucketCommand } from "@aws-sdk/client-s3";
import { makeS3Client } from "../../server/src/files/s3-storage.ts";
import type { S3Settings } from "../../server/src/settings.ts";
import { balancerConfig } from "./balancer.ts";
import type { Host, Network } from "./links.ts";
import { HostProcess, run, sleep } from "./shell.ts";

/**
 * Working directory for the store and the servers, whose script paths are relative to the
 * repository root.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PG_BIN_DIR = process.env.PG_BIN_DIR ?? "/usr/lib/postgresql/15/bin";
/** PostgreSQL refuses to run as root: its cluster belongs to this ordinary user (as in CI). */
export const PG_USER = "pgtest";
const PG_PORT = 5432;
const STORE_PORT = 9000;
/**
 * Every server host can use the same port because each has its own address and namespace.
 */
const SERVER_PORT = 8080;
const BALANCER_PORT = 80;
/** The one account of scripts/local-s3.ts. */
const STORE_KEY = "S3RVER";
const START_LIMIT_MS = 60_000;

/** Which cores each kind of host may use; null when the machine has too few to give each its own. */
export interface CorePlan {
  server: (index: number) => string | null;
  database: string | null;
  balancer: string | null;
  store: string | null;
  load: string | null;
}

/**
 * Hands out consecutive core numbers from 0, so no two hosts share one. With 3 servers of 2 cores,
 * the servers get "0,1", "2,3" and "4,5", the database "6,7,8", the balancer "9,10", the store
 * "11" and the load "12,13".
 */
export function planCores(serverHosts: number, coresPerServer: number): CorePlan {
  const ranges: number[][] = [];
  let next = 0;
  const take = (count: number) => {
    const range = Array.from({ length: count }, (_, i) => next + i);
    next += count;
    ranges.push(range);
    return range.join(",");
  };
  const servers = Array.from({ length: serverHosts }, () => take(coresPerServer));
  const database = take(3);
  const balancer = take(2);
  const store = take(1);
  const load = take(2);
  // By now next equals the number of cores the plan needs, 14 in that example. One core short
  // drops the whole plan, so either everything is pinned or nothing is.
  if (next > os.availableParallelism()) {
    return { server: () => null, database: null, balancer: null, store: null, load: null };
  }
  return { server: (index) => servers[index], database, balancer, store, load };
}

/** A program pinned to `cores` when there is a plan for it. */
export function pinned(cores: string | null, program: string, args: string[]): [string, string[]] {
  return cores ? ["taskset", ["-c", cores, program, ...args]] : [program, args];
}

export class Database {
  /**
   * Null until start, which makes stop on a host that never started do nothing.
   */
  process: HostProcess | null = null;
  /**
   * 18 random bytes become 24 base64url characters, none of which needs escaping inside the
   * connection URL.
   */
  readonly password = randomBytes(18).toString("base64url");

  constructor(
    readonly host: Host,
    private readonly dir: string,
    private readonly cores: string | null,
  ) {}

  get url(): string {
    return `postgres://shelfwise:${this.password}@${this.host.address}:${PG_PORT}/shelfwise`;
  }

  /**
   * Builds a new cluster, opens it to the district's network, starts it and then creates the empty
   * database. The steps depend on each other in that order, and initdb needs a data folder that is
   * missing or empty.
   */
  async start(): Promise<void> {
    const uid = Number((await run("id", ["-u", PG_USER])).trim());
    const gid = Number((await run("id", ["-g", PG_USER])).trim());
    await fs.mkdir(this.dir, { recursive: true });
    // The folder must belong to the ordinary user, since initdb and postgres run as that user and
    // write here.
    await fs.chown(this.dir, uid, gid);
    const data = path.join(this.dir, "data");
    const passwordFile = path.join(this.dir, "password");
    await fs.writeFile(passwordFile, this.password, { mode: 0o600 });
    await fs.chown(passwordFile, uid, gid);
    const asOwner = ["--reuid", String(uid), "--regid", String(gid), "--init-groups"];
    // Connections over the Unix socket need no password, while those over TCP must prove it with
    // SCRAM. The password file is needed only during this call and is removed straight after.
    await run("setpriv", [
      ...asOwner,
      ...[path.join(PG_BIN_DIR, "initdb"), "-D", data, "-U", "shelfwise", "--no-sync"],
      ...["--auth-local=trust", "--auth-host=scram-sha-256", `--pwfile=${passwordFile}`],
    ]);
    await fs.rm(passwordFile);
    await fs.appendFile(
      path.join(data, "pg_hba.conf"),
      `host shelfwise shelfwise ${this.host.address.replace(/\d+$/, "0")}/24 scram-sha-256\n`,
    );
    // The -k option puts the Unix socket in this.dir, where createdb looks for it below.
    const [program, args] = pinned(this.cores, "setpriv", [
      ...asOwner,
      ...[path.join(PG_BIN_DIR, "postgres"), "-D", data, "-k", this.dir, "-p", String(PG_PORT)],
      ...["-c", `listen_addresses=${this.host.address}`, "-c", "max_connections=300"],
    ]);
    this.process = new HostProcess("PostgreSQL", this.host.namespace, program, args);
    await this.process.waitFor("ready to accept connections", START_LIMIT_MS);
    // Giving -h a folder makes createdb use the socket, so it needs no password. It can only run
    // once the server accepts connections.
    await run("ip", [
      ...["netns", "exec", this.host.namespace, "setpriv", ...asOwner],
      ...[
        path.join(PG_BIN_DIR, "createdb"),
        "-h",
        this.dir,
        "-p",
        String(PG_PORT),
        "-U",
        "shelfwise",
        "shelfwise",
      ],
    ]);
  }

  async stop(): Promise<void> {
    // a fast shutdown: the smart one waits for every server's pooled connections
    await this.process?.stop("SIGINT");
  }
}

export class Store {
  process: HostProcess | null = null;
  readonly settings: S3Settings;

  constructor(
    readonly host: Host,
    private readonly dir: string,
    private readonly cores: string | null,
  ) {
    // The one source of the store's address and keys: the bucket is created with these settings
    // and each server receives them through its environment. Path style puts the bucket in the
    // URL's path, as an IP address cannot carry a bucket subdomain.
    this.settings = {
      endpoint: `http://${host.address}:${STORE_PORT}`,
      region: "us-east-1",
      bucket: "shelfwise-files",
      accessKeyId: STORE_KEY,
      secretAccessKey: STORE_KEY,
      forcePathStyle: true,
    };
  }

  async start(): Promise<void> {
    const [program, args] = pinned(this.cores, process.execPath, [
      ...["--openssl-legacy-provider", "--import", "tsx", "scripts/local-s3.ts"],
      ...[this.dir, String(STORE_PORT), this.host.address],
    ]);
    this.process = new HostProcess("object store", this.host.namespace, program, args, process.env, ROOT);
    await this.process.waitFor("endpoint", START_LIMIT_MS);
    // The bucket is made before start resolves, so the servers, which District starts afterwards,
    // find it there.
    await makeS3Client(this.settings).send(new CreateBucketCommand({ Bucket: this.settings.bucket }));
  }

  async stop(): Promise<void> {
    await this.process?.stop();
  }
}

export interface ServerOptions {
  workers: number;
  cores: string | null;
  database: Database;
  store: Store;
  balancer: Host;
}

export class ServerHost {
  process: HostProcess | null = null;

  constructor(
    readonly host: Host,
    private readonly dir: string,
    private readonly options: ServerOptions,
  ) {}

  get url(): string {
    return `http://${this.host.address}:${SERVER_PORT}`;
  }

  /**
   * The address without a scheme, as the server lines of an nginx upstream block take it.
   */
  get upstream(): string {
    return `${this.host.address}:${SERVER_PORT}`;
  }

  /**
   * Creates a new HostProcess on each call, so the same host can be started again after kill. It
   * resolves only once /health answers, which District relies on for its order.
   */
  async start(): Promise<void> {
    const { database, store, workers } = this.options;
    // The inherited environment comes first so that the district's own values win over variables
    // of the same name.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: this.host.address,
      PORT: String(SERVER_PORT),
      WORKERS: String(workers),
      DATA_DIR: this.dir,
      DATABASE_URL: database.url,
      FILE_STORE: "s3",
      S3_ENDPOINT: store.settings.endpoint,
      S3_REGION: store.settings.region,
      S3_BUCKET: store.settings.bucket,
      S3_ACCESS_KEY_ID: store.settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: store.settings.secretAccessKey,
      S3_FORCE_PATH_STYLE: "true",
      TRUST_PROXY: this.options.balancer.address,
      // one line per request at this rate would cost more than the requests; failures still log
      LOG_LEVEL: "warn",
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    };
    const [program, args] = pinned(this.options.cores, process.execPath, [
      ...["--import", "tsx", "server/src/main.ts"],
    ]);
    this.process = new HostProcess(this.host.name, this.host.namespace, program, args, env, ROOT, true);
    await waitForHealth(this.url, this.process);
  }

  /** Drains and stops, as a restart would. */
  async stop(): Promise<void> {
    await this.process?.stop();
  }

  /** Every process of the server ends at once, workers too, as in a crash. */
  async kill(): Promise<void> {
    this.process?.kill();
    await this.process?.stop();
  }
}

/**
 * Polls until the server is healthy, giving up early if its process has ended, and puts the
 * process output in the error either way.
 */
async function waitForHealth(url: string, owner: HostProcess): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (!owner.running) throw new Error(`${owner.name} stopped:\n${owner.output}`);
    // A refused connection or a probe longer than 2 s counts as not ready yet instead of throwing.
    const ok = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) }).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${owner.name} did not answer:\n${owner.output}`);
    await sleep(200);
  }
}

export class Balancer {
  process: HostProcess | null = null;

  constructor(
    readonly host: Host,
    private readonly dir: string,
    private readonly cores: string | null,
  ) {}

  get url(): string {
    return `http://${this.host.address}:${BALANCER_PORT}`;
  }

  /**
   * Needs at least one server already serving, because readiness is judged by a request that nginx
   * passes on to them.
   */
  async start(servers: ServerHost[]): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const config = path.join(this.dir, "nginx.conf");
    await fs.writeFile(
      config,
      balancerConfig({
        listen: `${this.host.address}:${BALANCER_PORT}`,
        servers: servers.map((server) => server.upstream),
        workerProcesses: 2,
        runDir: this.dir,
      }),
    );
    // With "daemon off" nginx stays in the foreground. Otherwise the launched process would exit
    // after forking and look stopped.
    const [program, args] = pinned(this.cores, "nginx", [
      ...["-c", config, "-p", this.dir, "-e", path.join(this.dir, "error.log"), "-g", "daemon off;"],
    ]);
    this.process = new HostProcess("nginx", this.host.namespace, program, args);
    const deadline = Date.now() + START_LIMIT_MS;
    // The site has no health page of its own, so a good answer proves both that nginx listens and
    // that it reaches a server.
    while (
      !(await fetch(`${this.url}/health`).then(
        (reply) => reply.ok,
        () => false,
      ))
    ) {
      if (!this.process.running || Date.now() > deadline) {
        // Failures after nginx opens its log are written there and not to its output, so both go
        // into the error. A missing log reads as empty.
        const log = await fs.readFile(path.join(this.dir, "error.log"), "utf8").catch(() => "");
        throw new Error(`nginx did not start:\n${this.process.output}\n${log}`);
      }
      await sleep(200);
    }
  }

  async stop(): Promise<void> {
    // SIGQUIT is nginx's graceful stop: open requests finish first.
    await this.process?.stop("SIGQUIT");
  }
}

/** Every host of one district, in the order they start. */
export class District {
  readonly database: Database;
  readonly store: Store;
  readonly balancer: Balancer;
  readonly servers: ServerHost[];

  /**
   * Only describes the hosts; no process runs until start. The balancer's host is made before the
   * servers because each is given its address as the proxy to trust.
   */
  constructor(
    readonly network: Network,
    dir: string,
    serverCount: number,
    readonly workers: number,
    readonly cores: CorePlan,
  ) {
    this.database = new Database(network.host("db"), path.join(dir, "db"), cores.database);
    this.store = new Store(network.host("store"), path.join(dir, "store"), cores.store);
    const balancerHost = network.host("lb");
    this.balancer = new Balancer(balancerHost, path.join(dir, "lb"), cores.balancer);
    this.servers = Array.from(
      { length: serverCount },
      (_, i) =>
        new ServerHost(network.host(`app${i + 1}`), path.join(dir, `app${i + 1}`), {
          workers,
          cores: cores.server(i),
          database: this.database,
          store: this.store,
          balancer: balancerHost,
        }),
    );
  }

  /**
   * The servers need the database and the store, and the balancer needs a server, so each stage
   * waits for the one before. A failure rejects without stopping what already runs; stop does
   * that.
   */
  async start(): Promise<void> {
    await Promise.all([this.database.start(), this.store.start()]);
    // the first runs the migrations alone; the others find them done
    await this.servers[0].start();
    await Promise.all(this.servers.slice(1).map((server) => server.start()));
    await this.balancer.start(this.servers);
  }

  /**
   * Takes the district down in the reverse order, so requests end before the servers and the
   * servers before what they depend on. Each error is swallowed so that one failed stop does not
   * leave the remaining hosts running.
   */
  async stop(): Promise<void> {
    await this.balancer.stop().catch(() => {});
    await Promise.all(this.servers.map((server) => server.stop().catch(() => {})));
    await this.store.stop().catch(() => {});
    await this.database.stop().catch(() => {});
  }
}
