import { isIPv6 } from "node:net";

/**
 * Sign-in attempts per client address, right or wrong, counted in this process's memory before the
 * attempt costs a query or a hash: a bucket of SIGN_IN_BURST attempts that refills by
 * SIGN_IN_ATTEMPTS_PER_MINUTE. A whole class signing in at once from the school's one address fits in
 * the burst, with room for typing errors; a flood gets the refill rate and a 429 for the rest.
 */
export const SIGN_IN_BURST = 120;
export const SIGN_IN_ATTEMPTS_PER_MINUTE = 120;
/** How many addresses are remembered at most; past it the ones with a full bucket are forgotten first. */
export const MAX_REMEMBERED_ADDRESSES = 100_000;

const REFILL_PER_MS = SIGN_IN_ATTEMPTS_PER_MINUTE / 60_000;
/** The first four groups of an IPv6 address: one client is given a /64 and can pick any address in it. */
const IPV6_CLIENT_GROUPS = 4;

/** The key a client's attempts are counted under: an IPv4 address, or an IPv6 address's /64. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === "" ? [] : tail.split(":");
  const missing = Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill("0");
  const groups = address.includes("::") ? [...headGroups, ...missing, ...tailGroups] : headGroups;
  return `${groups
    .slice(0, IPV6_CLIENT_GROUPS)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

interface Bucket {
  attempts: number;
  atMs: number;
}

export class SignInBudget {
  readonly #buckets = new Map<string, Bucket>();

  /** Spends one attempt of the address: 0 when it may go on, else the seconds until one is left. */
  take(address: string, nowMs = Date.now()): number {
    const key = clientKey(address);
    const bucket = this.#buckets.get(key) ?? { attempts: SIGN_IN_BURST, atMs: nowMs };
    const attempts = Math.min(SIGN_IN_BURST, bucket.attempts + (nowMs - bucket.atMs) * REFILL_PER_MS);
    if (attempts < 1) {
      this.#buckets.set(key, { attempts, atMs: nowMs });
      return Math.ceil((1 - attempts) / REFILL_PER_MS / 1000);
    }
    if (!this.#buckets.has(key) && this.#buckets.size >= MAX_REMEMBERED_ADDRESSES) {
      this.forgetFull(nowMs);
      const oldest = this.#buckets.keys().next();
      if (this.#buckets.size >= MAX_REMEMBERED_ADDRESSES && !oldest.done) this.#buckets.delete(oldest.value);
    }
    this.#buckets.set(key, { attempts: attempts - 1, atMs: nowMs });
    return 0;
  }

  /** Drops addresses whose bucket has refilled: they would start afresh anyway. */
  forgetFull(nowMs = Date.now()): void {
    for (const [key, bucket] of this.#buckets) {
      if (bucket.attempts + (nowMs - bucket.atMs) * REFILL_PER_MS >= SIGN_IN_BURST) this.#buckets.delete(key);
    }
  }

  get size(): number {
    return this.#buckets.size;
  }
}
