import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { ApiError } from "../http/errors.ts";

export const BCRYPT_COST = 10;
export const SERVER_BUSY_MESSAGE = "The server is busy. Please try again.";

export interface HashOptions {
  /** Only tests lower the cost, to keep them fast. */
  cost?: number;
}

export interface PasswordPoolLimits {
  threads: number;
  queueLength: number;
}

type Job = { op: "hash"; password: string; cost: number } | { op: "compare"; password: string; hash: string };

/**
 * Whose job it is, for sharing the queue fairly: jobs take turns between schools, then between the
 * client addresses of a school; a preferred job (from an address the school's users signed in from)
 * goes before every other.
 */
export interface Lane {
  school: string;
  address: string;
  preferred: boolean;
}

/** Jobs of no sign-in (imports, resets, start-up) share one lane of their own. */
const SERVER_LANE: Lane = { school: "", address: "", preferred: false };

interface Waiting {
  job: Job;
  lane: Lane;
  resolve: (result: string | boolean) => void;
  reject: (error: Error) => void;
}

/** Waiting jobs by school, then by address, each in arrival order; a Map's order is whose turn is next. */
type Tier = Map<string, Map<string, Waiting[]>>;

function queuedIn(school: Map<string, Waiting[]> | undefined): number {
  let count = 0;
  for (const jobs of school?.values() ?? []) count += jobs.length;
  return count;
}

/** The school with the most waiting jobs, and its address with the most: where a full queue gives way. */
function largestLane(tier: Tier) {
  let largest: { school: string; address: string; schoolCount: number; addressCount: number } | null = null;
  for (const [school, addresses] of tier) {
    const schoolCount = queuedIn(addresses);
    if (largest && schoolCount <= largest.schoolCount) continue;
    let address = "";
    let addressCount = 0;
    for (const [candidate, jobs] of addresses) {
      if (jobs.length > addressCount) [address, addressCount] = [candidate, jobs.length];
    }
    largest = { school, address, schoolCount, addressCount };
  }
  return largest;
}

// plain CommonJS run by each thread, so it needs no TypeScript loader
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const bcrypt = require(workerData.bcryptPath);
parentPort.on("message", (job) => {
  try {
    const result = job.op === "hash" ? bcrypt.hashSync(job.password, job.cost) : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ result });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;
const BCRYPT_PATH = createRequire(import.meta.url).resolve("bcrypt");

/**
 * bcrypt on threads of its own: on libuv's shared pool a burst of sign-ins would queue every file
 * read behind it. Past a bounded queue a job is refused at once with 503 rather than waiting for ever.
 */
export class PasswordPool {
  readonly #idle: Worker[] = [];
  /** The preferred tier first. */
  readonly #tiers: [Tier, Tier] = [new Map(), new Map()];
  readonly #working = new Map<Worker, Waiting>();
  #queued = 0;
  #started = 0;

  constructor(private limits: PasswordPoolLimits) {}

  configure(limits: PasswordPoolLimits): void {
    this.limits = limits;
  }

  /**
   * Past a full queue a job is refused with 503, unless a larger share than its own is waiting: then the
   * newest job of the school (and address) with the most waiting gives way, so no flood fills the queue.
   */
  run(job: Job, lane: Lane = SERVER_LANE): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      const waiting = { job, lane, resolve, reject };
      const hasThread = this.#idle.length > 0 || this.#started < this.limits.threads;
      if (!hasThread && this.#queued >= this.limits.queueLength && !this.#makeRoomFor(lane)) {
        reject(new ApiError(503, SERVER_BUSY_MESSAGE));
        return;
      }
      this.#enqueue(waiting);
      this.#dispatch();
    });
  }

  #tierOf(lane: Lane): Tier {
    return this.#tiers[lane.preferred ? 0 : 1];
  }

  #enqueue(waiting: Waiting): void {
    const tier = this.#tierOf(waiting.lane);
    const school = tier.get(waiting.lane.school) ?? new Map<string, Waiting[]>();
    tier.set(waiting.lane.school, school);
    const jobs = school.get(waiting.lane.address) ?? [];
    school.set(waiting.lane.address, jobs);
    jobs.push(waiting);
    this.#queued += 1;
  }

  #makeRoomFor(lane: Lane): boolean {
    const [preferred, others] = this.#tiers;
    const victimTier = others.size > 0 ? others : preferred;
    const victim = largestLane(victimTier);
    if (!victim) return false;
    const victimPreferred = victimTier === preferred;
    if (victimPreferred && !lane.preferred) return false;
    if (victimPreferred === lane.preferred) {
      const own = this.#tierOf(lane).get(lane.school);
      const ownSchool = queuedIn(own) + 1;
      const ownAddress = (own?.get(lane.address)?.length ?? 0) + 1;
      const largerShare =
        victim.schoolCount > ownSchool || (victim.school === lane.school && victim.addressCount > ownAddress);
      if (!largerShare) return false;
    }
    const school = victimTier.get(victim.school) as Map<string, Waiting[]>;
    const jobs = school.get(victim.address) as Waiting[];
    (jobs.pop() as Waiting).reject(new ApiError(503, SERVER_BUSY_MESSAGE));
    this.#queued -= 1;
    if (jobs.length === 0) school.delete(victim.address);
    if (school.size === 0) victimTier.delete(victim.school);
    return true;
  }

  /** The next job in turn: the first school of the first tier, its first address; both then go last. */
  #next(): Waiting | null {
    for (const tier of this.#tiers) {
      const [schoolKey, school] = tier.entries().next().value ?? [];
      if (!school || schoolKey === undefined) continue;
      const [addressKey, jobs] = school.entries().next().value as [string, Waiting[]];
      const waiting = jobs.shift() as Waiting;
      school.delete(addressKey);
      if (jobs.length > 0) school.set(addressKey, jobs);
      tier.delete(schoolKey);
      if (school.size > 0) tier.set(schoolKey, school);
      this.#queued -= 1;
      return waiting;
    }
    return null;
  }

  #dispatch(): void {
    while (this.#queued > 0) {
      const worker = this.#idle.pop() ?? this.#start();
      if (!worker) return;
      this.#give(worker, this.#next() as Waiting);
    }
  }

  #start(): Worker | null {
    if (this.#started >= this.limits.threads) return null;
    this.#started += 1;
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { bcryptPath: BCRYPT_PATH } });
    let failure: Error = new Error("The password thread stopped");
    worker.on("error", (error) => {
      failure = error;
    });
    // a thread that stops (after an error or otherwise) fails its job and makes room for a new one
    worker.once("exit", () => {
      this.#started -= 1;
      const idleAt = this.#idle.indexOf(worker);
      if (idleAt >= 0) this.#idle.splice(idleAt, 1);
      this.#working.get(worker)?.reject(failure);
      this.#working.delete(worker);
      this.#dispatch();
    });
    worker.on("message", (message: { result?: string | boolean; error?: string }) => {
      const waiting = this.#working.get(worker);
      this.#working.delete(worker);
      // a thread keeps the process alive only while it works, so a finished command can exit
      worker.unref();
      this.#idle.push(worker);
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result as string | boolean);
      this.#dispatch();
    });
    return worker;
  }

  #give(worker: Worker, waiting: Waiting): void {
    worker.ref();
    this.#working.set(worker, waiting);
    worker.postMessage(waiting.job);
  }
}

const pool = new PasswordPool({ threads: 1, queueLength: 64 });

/** Sets this process's thread count and queue length from the settings. */
export function configurePasswordPool(limits: PasswordPoolLimits): void {
  pool.configure(limits);
}

export async function hashPassword(password: string, options: HashOptions = {}): Promise<string> {
  return (await pool.run({ op: "hash", password, cost: options.cost ?? BCRYPT_COST })) as string;
}

export async function verifyPassword(password: string, hash: string, lane?: Lane): Promise<boolean> {
  return (await pool.run({ op: "compare", password, hash }, lane)) as boolean;
}

let dummyHash: Promise<string> | null = null;

/** Spends a bcrypt comparison's time without a user, so timing does not tell names apart. */
export async function spendVerifyTime(password: string, lane?: Lane): Promise<false> {
  dummyHash ??= hashPassword("no such user").catch((error) => {
    dummyHash = null;
    throw error;
  });
  await verifyPassword(password, await dummyHash, lane);
  return false;
}
