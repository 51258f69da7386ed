/*
 * Sends sign-ins to /login through injected requests and judges the throttle by the status codes,
 * the login_failures rows, the activity log and the captured log lines. One school and four users
 * are made once and shared, so the failure counts and known addresses are emptied before each
 * test. Where a window has to run out, the tests move window_started_at into the past instead of
 * waiting. Tests that need other settings, a timer or a log stream build an app of their own and
 * close it afterwards.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { buildTestApp, post, type TestApp, useTestApp } from "../../../test/helpers.ts";
import { buildApp } from "../../app.ts";
import type { School } from "../../db/schema.ts";
import {
  deleteStaleLoginFailures,
  LOGIN_FAILURE_PURGE_INTERVAL_MS,
  LOGIN_FAILURE_WINDOW_MS,
  MAX_LOGIN_FAILURES,
  MAX_LOGIN_FAILURES_ALL_ADDRESSES,
} from "./throttle.ts";

const t = useTestApp();

let school: School;
let owner: TestUser;
let colleague: TestUser;
let teacher: TestUser;
let pupil: TestUser;

/**
 * login() sends from the school's address unless told otherwise, so a test names an address only
 * when it plays somebody elsewhere.
 */
const SCHOOL_ADDRESS = "203.0.113.10";
const STRANGER_ADDRESS = "198.51.100.66";

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Ridge School", center_number: "515151" });
  owner = await makeUser(t.db, school, { role: "admin", username: "head" });
  colleague = await makeUser(t.db, school, { role: "admin", username: "deputy" });
  // Teacher and pupil share Class-X-A, which makes this one "the student's teacher" in the
  // password reset test.
  teacher = await makeUser(t.db, school, { role: "teacher", username: "tutor", class: "Class-X-A" });
  pupil = await makeUser(t.db, school, { role: "student", username: "pupil", class: "Class-X-A" });
});

// Leftover failures would lock the shared users in the next test, and a leftover known address
// would spare its users from the bound over all addresses.
beforeEach(async () => {
  await t.db.deleteFrom("login_failures").execute();
  await t.db.deleteFrom("login_addresses").execute();
});

/**
 * Each option has a default, so a bare login(app) is the owner's correct sign-in from the school.
 * School and center are fixed; a test of an unknown center has to inject its own request.
 */
async function login(
  app: TestApp["app"],
  options: {
    username?: string;
    role?: string;
    password?: string;
    from?: string;
    headers?: Record<string, string>;
  } = {},
) {
  const response = await app.inject({
    method: "POST",
    url: "/login",
    remoteAddress: options.from ?? SCHOOL_ADDRESS,
    headers: { "content-type": "application/json", ...options.headers },
    payload: JSON.stringify({
      username: options.username ?? "head",
      password: options.password ?? owner.password,
      role: options.role ?? "admin",
      school: "Ridge School",
      center: "515151",
    }),
  });
  return { status: response.statusCode, json: response.json() };
}

/**
 * Parallel replies may settle in any mix of 401 and 429, so they are sorted before comparing. The
 * default sort compares as text, which suits three-digit codes.
 */
const statuses = (replies: Array<{ status: number }>) => replies.map((reply) => reply.status).sort();

describe("sign-in throttle", () => {
  it("answers at most the allowed 401s to a parallel burst of wrong guesses, then refuses even the right password", async () => {
    // Each wrong guess adds one in a single statement, so the 20 parallel ones get distinct
    // counts: five 401s and fifteen 429s, whatever their order.
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => login(t.app, { password: "wrong-guess", from: STRANGER_ADDRESS })),
    );
    expect(statuses(burst)).toEqual([
      ...Array(MAX_LOGIN_FAILURES).fill(401),
      ...Array(20 - MAX_LOGIN_FAILURES).fill(429),
    ]);
    const locked = await login(t.app, { from: STRANGER_ADDRESS });
    expect(locked).toEqual({
      status: 429,
      json: {
        success: false,
        message: expect.stringMatching(/^Too many failed sign-in attempts\. Try again in \d+ minute/),
      },
    });
    // the owner at the school's own address is not locked out by a stranger elsewhere
    expect((await login(t.app)).status).toBe(200);
  });

  it("never counts right passwords, however many arrive at once", async () => {
    // Starting at 1 with a strict bound gives four failures, one short of the lock, so a right
    // password wrongly counted as a failure would reach it.
    for (let failure = 1; failure < MAX_LOGIN_FAILURES; failure += 1) {
      expect((await login(t.app, { password: "wrong-guess" })).status).toBe(401);
    }
    const parallel = await Promise.all(Array.from({ length: 12 }, () => login(t.app)));
    expect(statuses(parallel)).toEqual(Array(12).fill(200));
    // the success started this address's count afresh
    for (let failure = 1; failure <= MAX_LOGIN_FAILURES; failure += 1) {
      // The fifth failure is still answered 401, because countLoginFailure reports a lock only
      // above the bound. The next attempt meets it, as currentLockMinutes refuses from five on.
      // The count over all addresses is only at nine by then.
      expect((await login(t.app, { password: "wrong-guess" })).status).toBe(401);
    }
    expect((await login(t.app)).status).toBe(429);
  });

  it("frees the name when the window is over, on every server, and purges counts that ran out", async () => {
    for (let failure = 0; failure < MAX_LOGIN_FAILURES; failure += 1) await login(t.app, { password: "x" });
    expect((await login(t.app)).status).toBe(429);
    // One second more than the 15-minute window, so the per-address lock is over while the
    // 60-minute window over all addresses is still open.
    const past = new Date(Date.now() - LOGIN_FAILURE_WINDOW_MS - 1000).toISOString();
    await t.db.updateTable("login_failures").set({ window_started_at: past }).execute();
    expect((await login(t.app)).status).toBe(200);

    // The success above removed the school address's row. This failure makes a row for the
    // stranger's address and raises the count over all addresses, so the purge finds one row of
    // each scope.
    await login(t.app, { password: "x", from: STRANGER_ADDRESS });
    await t.db.updateTable("login_failures").set({ window_started_at: past }).execute();
    await deleteStaleLoginFailures(t.db);
    const left = await t.db.selectFrom("login_failures").select("client_address").execute();
    // the per-address count ran out; the slower count over all addresses runs on
    expect(left).toEqual([{ client_address: "" }]);
  });

  it.each([
    ["the owner, who signed in there before", () => owner],
    ["a colleague who never signed in", () => colleague],
  ])(
    "bounds guessing spread over many addresses, but spares the school's addresses for %s",
    async (_case, who) => {
      // the school's address is one its users signed in from
      expect((await login(t.app)).status).toBe(200);
      // The table holds functions because it is built while tests are collected, before beforeAll
      // has assigned the users.
      const user = who();
      // 50 / 5 + 1 gives 11 addresses. Five failures from each of the first ten reach the bound of
      // 50, and the eleventh goes past it.
      const addresses = Array.from(
        { length: MAX_LOGIN_FAILURES_ALL_ADDRESSES / 5 + 1 },
        (_, n) => `10.9.0.${n}`,
      );
      for (const from of addresses) {
        for (let failure = 0; failure < 5; failure += 1) {
          await login(t.app, { username: user.username, role: user.role, password: "wrong", from });
        }
      }
      // a fresh address, even with the right password, meets the bound
      const as = { username: user.username, role: user.role, password: user.password };
      // This address has no failures of its own, so the 429 can only come from the count over all
      // addresses.
      expect((await login(t.app, { ...as, from: "10.9.1.1" })).status).toBe(429);
      expect((await login(t.app, { ...as, password: "wrong", from: "10.9.1.2" })).status).toBe(429);
      // The owner's sign-in at the start made this address known. isSchoolAddress matches on the
      // school, not the user, so the colleague is spared as well.
      expect((await login(t.app, as)).status).toBe(200);
    },
  );
});

describe("help for the locked out", () => {
  const lockEntries = () =>
    t.db
      .selectFrom("activities")
      .select(["username", "action", "details"])
      .where("action", "=", "Sign-in locked")
      .execute();

  beforeEach(() => t.db.deleteFrom("activities").execute());

  it("writes each lock-out to the activity log, once, naming user and address", async () => {
    // Eight guesses pass the bound of five, but only the one counted as exactly the fifth reports
    // the address in lockedNow; the sixth to eighth add no entry.
    const guesses = Array.from({ length: 8 }, () =>
      login(t.app, { username: pupil.username, role: "student", password: "wrong", from: STRANGER_ADDRESS }),
    );
    await Promise.all(guesses);
    // a name nobody has is locked too, but the admin is not told of it
    for (let failure = 0; failure < MAX_LOGIN_FAILURES; failure += 1) {
      await login(t.app, { username: "nobody", password: "wrong", from: STRANGER_ADDRESS });
    }
    expect(await lockEntries()).toEqual([
      {
        username: pupil.username,
        action: "Sign-in locked",
        details: `Sign-in locked for ${pupil.username} from ${STRANGER_ADDRESS}`,
      },
    ]);
  });

  it.each([
    ["an admin", "/adminResetPassword", () => owner],
    ["the student's teacher", "/resetStudentPassword", () => teacher],
  ])("a password reset by %s lifts the lock at every address", async (_case, url, resetter) => {
    const as = { username: pupil.username, role: "student", from: STRANGER_ADDRESS };
    for (let failure = 0; failure < MAX_LOGIN_FAILURES; failure += 1) {
      await login(t.app, { ...as, password: "wrong" });
    }
    // Shows that the lock is really in place, so that the success after the reset means something.
    expect((await login(t.app, { ...as, password: pupil.password })).status).toBe(429);
    const token = await signIn(t.app, resetter());
    const reset = await post(t.app, url, { username: pupil.username, newPassword: "fresh-start-7" }, token);
    expect(reset.status).toBe(200);
    // The address is still inside its 15-minute window, so only the removal of its count can let
    // this through.
    expect((await login(t.app, { ...as, password: "fresh-start-7" })).status).toBe(200);
  });
});

describe("purge on a timer", () => {
  it("drops counts that ran out while the server runs, not only at a restart", async () => {
    // Only the interval functions are faked, and before the app is built, so that its purge timer
    // runs on the fake clock. Date and setTimeout stay real for the database and for expect.poll.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const app = await buildApp({ settings: t.settings, db: t.db, storage: t.storage, logger: false });
    try {
      await app.ready();
      // Two hours is past both windows, the longer being one hour. The row goes in after ready(),
      // so a purge made at startup cannot be what removes it.
      const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString();
      await t.db
        .insertInto("login_failures")
        .values({
          school_id: school.id,
          username: "gone",
          client_address: "",
          failures: 3,
          window_started_at: longAgo,
        })
        .execute();
      vi.advanceTimersByTime(LOGIN_FAILURE_PURGE_INTERVAL_MS);
      // Advancing the clock fires the timer callback but does not wait for its delete, hence the
      // polling.
      await expect
        .poll(() => t.db.selectFrom("login_failures").selectAll().execute(), { interval: 20 })
        .toEqual([]);
    } finally {
      vi.useRealTimers();
      await app.close();
    }
  });
});

describe("client address", () => {
  let proxied: TestApp;
  beforeAll(async () => {
    proxied = await buildTestApp({ trustProxy: true });
    // Same school name, center number and owner password as in the main app, so the defaults of
    // login() fit both.
    const proxiedSchool = await makeSchool(proxied.db, { name: "Ridge School", center_number: "515151" });
    await makeUser(proxied.db, proxiedSchool, { role: "admin", username: "head", password: owner.password });
  });
  afterAll(() => proxied.close());

  it.each([
    ["ignores X-Forwarded-For by default", () => t.app, 429],
    ["honours X-Forwarded-For behind a trusted proxy", () => proxied.app, 200],
  ])("%s", async (_case, app, expected) => {
    // The connection's address stays the same while the header changes each time. Without a
    // trusted proxy the five failures fall on one address and lock it; behind one they are five
    // addresses with one failure each.
    for (let failure = 0; failure < MAX_LOGIN_FAILURES; failure += 1) {
      await login(app(), { password: "wrong", headers: { "x-forwarded-for": `192.0.2.${failure}` } });
    }
    expect((await login(app(), { headers: { "x-forwarded-for": "192.0.2.200" } })).status).toBe(expected);
  });
});

describe("failed sign-in log", () => {
  it("names the user and the address at warn, never the password", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several log lines, and each must be parsed as JSON on its own.
        lines.push(...String(chunk).trim().split("\n"));
        done();
      },
    });
    const app = await buildApp({
      settings: { ...t.settings, logLevel: "warn" },
      db: t.db,
      storage: t.storage,
      logStream,
    });
    try {
      await login(app, { password: "Secret-Guess-42", from: STRANGER_ADDRESS });
      // Injected directly because login() fixes the center number, and this case needs an unknown
      // one.
      await app.inject({
        method: "POST",
        url: "/login",
        remoteAddress: STRANGER_ADDRESS,
        payload: { username: "head", password: "Secret-Guess-42", role: "admin", school: "X", center: "999" },
      });
      const failures = lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === "sign-in failed")
        .map(({ level, username, clientAddress, reason }) => ({ level, username, clientAddress, reason }));
      // 40 is the number pino writes for the warn level.
      expect(failures).toEqual([
        { level: 40, username: "head", clientAddress: STRANGER_ADDRESS, reason: "bad credentials" },
        { level: 40, username: "head", clientAddress: STRANGER_ADDRESS, reason: "unknown center number" },
      ]);
      // Searches all captured lines, not just the two entries picked out above.
      expect(lines.join("\n")).not.toContain("Secret-Guess-42");
    } finally {
      await app.close();
    }
  });
});
