/*
 * Exercises the bcrypt pool both directly, through its own small instance, and through /login,
 * which shares the module-level pool with hashPassword and verifyPassword. Slow hashes occupy the
 * single thread while later jobs test the queue limit. Waiting for those hashes frees the pool
 * again, so each refusal is followed by a success.
 */
import { describe, expect, it } from "vitest";
import { makeSchool, makeUser } from "../../test/factories.ts";
import { post, useTestApp } from "../../test/helpers.ts";
import { ApiError } from "../http/errors.ts";
import { hashPassword, PasswordPool, SERVER_BUSY_MESSAGE, verifyPassword } from "./passwords.ts";

// slow enough that the jobs given first are still running when the next arrives
const SLOW_COST = 12;

describe("the password pool", () => {
  it("runs bcrypt on its own threads and refuses at once past its queue", async () => {
    const pool = new PasswordPool({ threads: 1, queueLength: 1 });
    const running = pool.run({ op: "hash", password: "first secret", cost: SLOW_COST });
    const queued = pool.run({ op: "hash", password: "second secret", cost: 4 });
    // With one job on the thread and one queued, 1 >= queueLength 1 makes the pool full, so this
    // third job is rejected without being queued.
    await expect(pool.run({ op: "hash", password: "third", cost: 4 })).rejects.toEqual(
      new ApiError(503, SERVER_BUSY_MESSAGE),
    );
    const [first, second] = (await Promise.all([running, queued])) as string[];
    expect(await pool.run({ op: "compare", password: "first secret", hash: first })).toBe(true);
    expect(await pool.run({ op: "compare", password: "first secret", hash: second })).toBe(false);
  });

  it("hands a bcrypt failure back as an error, and keeps working", async () => {
    // The thread catches the bcrypt error and posts it back as a message, so it returns to idle
    // and can serve the next job.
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
    // Both calls reach the pool before either is awaited: one takes the thread, the other the only
    // queue place. The login must arrive before the first hash ends, since that would empty the
    // queue.
    const filling = [hashPassword("a", { cost: SLOW_COST }), hashPassword("b", { cost: SLOW_COST })];
    expect(await login()).toEqual({ status: 503, json: { success: false, message: SERVER_BUSY_MESSAGE } });
    await Promise.all(filling);
    expect((await login()).json).toMatchObject({ success: true, username: "bee" });
  });
});
