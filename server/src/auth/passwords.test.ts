/*
 * Exercises the password pool with real bcrypt threads, first through pools built here, then
 * through the process-wide pool behind hashPassword, verifyPassword and the login route. The
 * refusal cases hold the only thread with a slow hash, so that what follows has to wait, push
 * another job out or be refused.
 */
import { describe, expect, it } from "vitest";
import { makeSchool, makeUser } from "../../test/factories.ts";
import { post, useTestApp } from "../../test/helpers.ts";
import { ApiError } from "../http/errors.ts";
import { hashPassword, type Lane, PasswordPool, SERVER_BUSY_MESSAGE, verifyPassword } from "./passwords.ts";

// slow enough that the jobs given first are still running when the next arrives
const SLOW_COST = 12;

describe("the password pool", () => {
  it("runs bcrypt on its own threads and refuses at once past its queue", async () => {
    const pool = new PasswordPool({ threads: 1, queueLength: 1 });
    const running = pool.run({ op: "hash", password: "first secret", cost: SLOW_COST });
    const queued = pool.run({ op: "hash", password: "second secret", cost: 4 });
    // With one job running and one waiting in the same default lane, the third would make that
    // lane's own share 2; the waiting 1 is not larger, so nothing gives way.
    await expect(pool.run({ op: "hash", password: "third", cost: 4 })).rejects.toEqual(
      new ApiError(503, SERVER_BUSY_MESSAGE),
    );
    const [first, second] = (await Promise.all([running, queued])) as string[];
    expect(await pool.run({ op: "compare", password: "first secret", hash: first })).toBe(true);
    expect(await pool.run({ op: "compare", password: "first secret", hash: second })).toBe(false);
  });

  it("shares a full queue: a flood gives way to other schools and addresses, the school's own addresses first", async () => {
    const pool = new PasswordPool({ threads: 1, queueLength: 4 });
    const flood = { school: "1", address: "flooder", preferred: false };
    const order: string[] = [];
    // Both outcomes push a name, so the array records the order in which jobs settle, refusals
    // included.
    const job = (name: string, lane: Lane) =>
      pool.run({ op: "hash", password: name, cost: 4 }, lane).then(
        () => order.push(name),
        (error: ApiError) => order.push(`${name} ${error.status}`),
      );
    // Takes the only thread; without it a1 would start at once and the queue counts below would
    // shift by one.
    const running = pool.run({ op: "hash", password: "slow", cost: SLOW_COST });
    const jobs = [
      ...["a1", "a2", "a3", "a4", "a5"].map((name) => job(name, flood)),
      job("same school, other address", { school: "1", address: "desk", preferred: false }),
      job("other school", { school: "2", address: "lab", preferred: false }),
      job("a school address", { school: "2", address: "office", preferred: true }),
    ];
    await Promise.all([running, ...jobs]);
    // a5 meets four waiting jobs of its own lane and is refused; each later arrival then pushes
    // out the flood's newest, a4, a3 and a2. The preferred job runs first, then the schools
    // alternate: 1 (a1), 2 (lab), 1 (desk).
    expect(order).toEqual([
      "a5 503",
      "a4 503",
      "a3 503",
      "a2 503",
      "a school address",
      "a1",
      "other school",
      "same school, other address",
    ]);
  });

  it("hands a bcrypt failure back as an error, and keeps working", async () => {
    await expect(hashPassword("secret", { cost: 99 })).rejects.toThrow();
    expect(await verifyPassword("secret", await hashPassword("secret", { cost: 4 }))).toBe(true);
  });
});

describe("/login while the pool is full", () => {
  const t = useTestApp({ passwordThreads: 1, passwordQueueLength: 1 });

  it("answers 503 with a JSON message, then signs in once the pool has room", async () => {
    const school = await makeSchool(t.db, { name: "Busy School", center_number: "515151" });
    const student = await makeUser(t.db, school, { role: "student", username: "bee" });
    const login = () =>
      post(t.app, "/login", {
        username: "bee",
        password: student.password,
        role: "student",
        school: "Busy School",
        center: "515151",
      });
    // One hash runs and the other fills the single queue place, so the login's comparison finds no
    // room.
    const filling = [hashPassword("a", { cost: SLOW_COST }), hashPassword("b", { cost: SLOW_COST })];
    expect(await login()).toEqual({ status: 503, json: { success: false, message: SERVER_BUSY_MESSAGE } });
    await Promise.all(filling);
    expect((await login()).json).toMatchObject({ success: true, username: "bee" });
  });
});
