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

interface Waiting {
  job: Job;
  resolve: (result: string | boolean) => void;
  reject: (error: Error) => void;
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
  readonly #queue: Waiting[] = [];
  readonly #working = new Map<Worker, Waiting>();
  #started = 0;

  constructor(private limits: PasswordPoolLimits) {}

  configure(limits: PasswordPoolLimits): void {
    this.limits = limits;
  }

  /** True when a job given now would be refused. */
  get full(): boolean {
    return (
      this.#idle.length === 0 &&
      this.#started >= this.limits.threads &&
      this.#queue.length >= this.limits.queueLength
    );
  }

  run(job: Job): Promise<string | boolean> {
    if (this.full) return Promise.reject(new ApiError(503, SERVER_BUSY_MESSAGE));
    return new Promise((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const worker = this.#idle.pop() ?? this.#start();
      if (!worker) return;
      this.#give(worker, this.#queue.shift() as Waiting);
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

/**
 * Refuses a sign-in before it costs anything when its password could not be checked anyway, so a
 * crowd of retrying clients is turned away as cheaply as a bare route answers.
 */
export async function refuseWhenPasswordPoolFull(): Promise<void> {
  if (pool.full) throw new ApiError(503, SERVER_BUSY_MESSAGE);
}

export async function hashPassword(password: string, options: HashOptions = {}): Promise<string> {
  return (await pool.run({ op: "hash", password, cost: options.cost ?? BCRYPT_COST })) as string;
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  return (await pool.run({ op: "compare", password, hash })) as boolean;
}

let dummyHash: Promise<string> | null = null;

/** Spends a bcrypt comparison's time without a user, so timing does not tell names apart. */
export async function spendVerifyTime(password: string): Promise<false> {
  dummyHash ??= hashPassword("no such user").catch((error) => {
    dummyHash = null;
    throw error;
  });
  await verifyPassword(password, await dummyHash);
  return false;
}
