import type { Db } from "../../db/schema.ts";

/**
 * Failed sign-ins, counted in the database so every server sees them. Two scopes per user name:
 * from one client address (a whole school often shares one, so a stranger elsewhere cannot lock
 * the school out), and over all addresses together, a slower bound against guessing spread over many
 * addresses, which spares every address the school's users signed in from: a guesser cannot lock a
 * user out at school, even one who never signed in.
 */
export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_LOGIN_FAILURES_ALL_ADDRESSES = 50;
export const ALL_ADDRESSES_WINDOW_MS = 60 * 60 * 1000;
/** How long an address of a successful sign-in stays known for its user. */
export const KNOWN_ADDRESS_DAYS = 90;
export const LOGIN_FAILURE_PURGE_INTERVAL_MS = 10 * 60 * 1000;

/** The client_address of the count over every address. */
const ALL_ADDRESSES = "";
const DAY_MS = 24 * 60 * 60 * 1000;

export interface SignInAttempt {
  schoolId: number;
  username: string;
  clientAddress: string;
}

interface Scope {
  address: string;
  max: number;
  windowMs: number;
}

function scopes(attempt: SignInAttempt): Scope[] {
  return [
    { address: attempt.clientAddress, max: MAX_LOGIN_FAILURES, windowMs: LOGIN_FAILURE_WINDOW_MS },
    { address: ALL_ADDRESSES, max: MAX_LOGIN_FAILURES_ALL_ADDRESSES, windowMs: ALL_ADDRESSES_WINDOW_MS },
  ];
}

function minutesLeft(windowStartedAt: string, windowMs: number, now: Date): number {
  const leftMs = Date.parse(windowStartedAt) + windowMs - now.getTime();
  return Math.max(1, Math.ceil(leftMs / 60_000));
}

/** One more failure in a scope, counted atomically; answers the count with it and its window's start. */
async function countFailure(db: Db, attempt: SignInAttempt, scope: Scope, now: Date) {
  const nowText = now.toISOString();
  const windowOpenedAfter = new Date(now.getTime() - scope.windowMs).toISOString();
  const row = await db
    .insertInto("login_failures")
    .values({
      school_id: attempt.schoolId,
      username: attempt.username,
      client_address: scope.address,
      failures: 1,
      window_started_at: nowText,
    })
    .onConflict((conflict) =>
      conflict.columns(["school_id", "username", "client_address"]).doUpdateSet((eb) => {
        const windowOver = eb("login_failures.window_started_at", "<=", windowOpenedAfter);
        return {
          failures: eb
            .case()
            .when(windowOver)
            .then(1)
            .else(eb("login_failures.failures", "+", 1))
            .end(),
          window_started_at: eb
            .case()
            .when(windowOver)
            .then(nowText)
            .else(eb.ref("login_failures.window_started_at"))
            .end(),
        };
      }),
    )
    .returning(["failures", "window_started_at"])
    .executeTakeFirstOrThrow();
  return { failures: Number(row.failures), windowStartedAt: row.window_started_at };
}

/** True when a user of the school signed in from the address within KNOWN_ADDRESS_DAYS. */
export async function isSchoolAddress(
  db: Db,
  schoolId: number,
  clientAddress: string,
  now = new Date(),
): Promise<boolean> {
  const row = await db
    .selectFrom("login_addresses")
    .innerJoin("users", "users.id", "login_addresses.user_id")
    .select("login_addresses.user_id")
    .where("login_addresses.client_address", "=", clientAddress)
    .where("users.school_id", "=", schoolId)
    .where(
      "login_addresses.last_success_at",
      ">",
      new Date(now.getTime() - KNOWN_ADDRESS_DAYS * DAY_MS).toISOString(),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface CountedFailure {
  /** Minutes of the lock this attempt falls under, or 0 while it is within the bounds. */
  lockMinutes: number;
  /** The scopes this failure has just locked: an address, or ALL_ADDRESSES. */
  lockedNow: string[];
}

/**
 * Counts a failed sign-in. The count is made after the password check, so only failures count, and
 * atomically in one statement, so of any burst of parallel wrong guesses at most MAX_LOGIN_FAILURES are
 * answered, and exactly one failure reaches a scope's bound and is told it locked it.
 */
export async function countLoginFailure(
  db: Db,
  attempt: SignInAttempt,
  atSchoolAddress: boolean,
  now = new Date(),
): Promise<CountedFailure> {
  const counted: CountedFailure = { lockMinutes: 0, lockedNow: [] };
  for (const scope of scopes(attempt)) {
    const { failures, windowStartedAt } = await countFailure(db, attempt, scope, now);
    if (failures === scope.max) counted.lockedNow.push(scope.address);
    if (failures <= scope.max || (scope.address === ALL_ADDRESSES && atSchoolAddress)) continue;
    counted.lockMinutes = Math.max(counted.lockMinutes, minutesLeft(windowStartedAt, scope.windowMs, now));
  }
  return counted;
}

/** How the activity log names a scope's lock: its address, or every address but the school's. */
export function lockedFrom(scopeAddress: string): string {
  return scopeAddress === ALL_ADDRESSES ? "every address but the school's" : scopeAddress;
}

/**
 * The minutes of the lock the attempt meets, or 0. A lock holds against the right password too,
 * or a guesser would learn the password the moment they hit it.
 */
export async function currentLockMinutes(
  db: Db,
  attempt: SignInAttempt,
  atSchoolAddress: boolean,
  now = new Date(),
): Promise<number> {
  const rows = await db
    .selectFrom("login_failures")
    .select(["client_address", "failures", "window_started_at"])
    .where("school_id", "=", attempt.schoolId)
    .where("username", "=", attempt.username)
    .where("client_address", "in", [attempt.clientAddress, ALL_ADDRESSES])
    .execute();
  let lockMinutes = 0;
  for (const scope of scopes(attempt)) {
    const row = rows.find((candidate) => candidate.client_address === scope.address);
    if (!row || Number(row.failures) < scope.max) continue;
    if (Date.parse(row.window_started_at) + scope.windowMs <= now.getTime()) continue;
    if (scope.address === ALL_ADDRESSES && atSchoolAddress) continue;
    lockMinutes = Math.max(lockMinutes, minutesLeft(row.window_started_at, scope.windowMs, now));
  }
  return lockMinutes;
}

/**
 * After a successful sign-in: the count of this address starts afresh and the address becomes known.
 * The count over all addresses is left to run out, or one right password would free a spread guessing.
 */
export async function noteLoginSuccess(
  db: Db,
  attempt: SignInAttempt,
  userId: number,
  now = new Date(),
): Promise<void> {
  await db
    .deleteFrom("login_failures")
    .where("school_id", "=", attempt.schoolId)
    .where("username", "=", attempt.username)
    .where("client_address", "=", attempt.clientAddress)
    .execute();
  await db
    .insertInto("login_addresses")
    .values({ user_id: userId, client_address: attempt.clientAddress, last_success_at: now.toISOString() })
    .onConflict((conflict) =>
      conflict.columns(["user_id", "client_address"]).doUpdateSet({ last_success_at: now.toISOString() }),
    )
    .execute();
}

/** Lifts every lock of the user's name, at every address: a new password given by someone who may. */
export async function liftSignInLocks(db: Db, userId: number): Promise<void> {
  const user = await db
    .selectFrom("users")
    .select(["school_id", "username"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user) return;
  await db
    .deleteFrom("login_failures")
    .where("school_id", "=", user.school_id)
    .where("username", "=", user.username)
    .execute();
}

/** Drops counts whose window is over and addresses long unused, so names tried once do not pile up. */
export async function deleteStaleLoginFailures(db: Db, now = new Date()): Promise<void> {
  const openedAfter = (windowMs: number) => new Date(now.getTime() - windowMs).toISOString();
  await db
    .deleteFrom("login_failures")
    .where((eb) =>
      eb.or([
        eb.and([
          eb("client_address", "!=", ALL_ADDRESSES),
          eb("window_started_at", "<=", openedAfter(LOGIN_FAILURE_WINDOW_MS)),
        ]),
        eb("window_started_at", "<=", openedAfter(ALL_ADDRESSES_WINDOW_MS)),
      ]),
    )
    .execute();
  const knownAfter = new Date(now.getTime() - KNOWN_ADDRESS_DAYS * DAY_MS).toISOString();
  await db.deleteFrom("login_addresses").where("last_success_at", "<=", knownAfter).execute();
}
