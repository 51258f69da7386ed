/*
 * Checks the sign-in budget at two levels. The class itself is driven with made-up times, so its
 * refill can be worked out exactly, while the /login route runs on the real clock and is therefore
 * checked with bounds instead of exact counts.
 */
import { describe, expect, it } from "vitest";
import { makeSchool, makeUser, signIn } from "../../../test/factories.ts";
import { useTestApp } from "../../../test/helpers.ts";
import { clientKey, SIGN_IN_ATTEMPTS_PER_MINUTE, SIGN_IN_BURST, SignInBudget } from "./budget.ts";

describe("the sign-in budget of an address", () => {
  it("lets a whole class in at once, then refills at its rate", () => {
    const budget = new SignInBudget();
    // All calls of the burst share this one time, so nothing refills between them.
    const start = 1_000_000;
    for (let attempt = 0; attempt < SIGN_IN_BURST; attempt += 1)
      expect(budget.take("10.0.0.1", start)).toBe(0);
    // The bucket is now at 0 and refills by 120 a minute, so one attempt is back after half a
    // second, which is rounded up to 1.
    expect(budget.take("10.0.0.1", start)).toBe(Math.ceil(60 / SIGN_IN_ATTEMPTS_PER_MINUTE));
    expect(budget.take("10.0.0.2", start)).toBe(0);
    // a minute later a minute's worth is back, and no more
    const later = start + 60_000;
    for (let attempt = 0; attempt < SIGN_IN_ATTEMPTS_PER_MINUTE; attempt += 1) {
      expect(budget.take("10.0.0.1", later)).toBe(0);
    }
    expect(budget.take("10.0.0.1", later)).toBeGreaterThan(0);
    // Ten minutes refill both addresses past the burst, so neither bucket differs from a fresh one
    // and both are dropped.
    budget.forgetFull(later + 10 * 60_000);
    expect(budget.size).toBe(0);
  });

  // An IPv4 address written in IPv6 form shares the key of the plain one. For other IPv6 addresses
  // "::" is filled up to eight groups before the first four are taken: 2001:db8::1 gets five zero
  // groups, which gives 2001:db8:0:0. Leading zeros go too, so each spelling of a network gives
  // one key.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("/login past an address's budget", () => {
  const t = useTestApp();

  it("answers 429 with Retry-After before any work, and never touches polls or other addresses", async () => {
    const school = await makeSchool(t.db, { name: "Budget School", center_number: "616161" });
    const student = await makeUser(t.db, school, { role: "student", username: "kid" });
    const token = await signIn(t.app, student);
    // The password is right, so no failures are counted and a 429 can't come from the lock on
    // failed sign-ins.
    const attempt = (from: string) =>
      t.app.inject({
        method: "POST",
        url: "/login",
        remoteAddress: from,
        headers: { "content-type": "application/json" },
        payload: {
          username: "kid",
          password: student.password,
          role: "student",
          school: "Budget School",
          center: "616161",
        },
      });
    // every attempt counts, right ones too; the budget refills a little while they are sent
    const statuses: number[] = [];
    let refused: Awaited<ReturnType<typeof attempt>> | undefined;
    // Refusal comes only once attempts outrun the refill, so the number needed varies with speed.
    // The bound ends the loop if no refusal ever comes.
    while (!refused && statuses.length < 2 * SIGN_IN_BURST) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => attempt("192.0.2.1")));
      statuses.push(...replies.map((reply) => reply.statusCode).filter((status) => status !== 429));
      refused = replies.find((reply) => reply.statusCode === 429);
    }
    expect(statuses.length).toBeGreaterThanOrEqual(SIGN_IN_BURST);
    expect(new Set(statuses)).toEqual(new Set([200]));
    if (!refused) throw new Error("the address was never refused");
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({
      success: false,
      message: expect.stringMatching(
        /^Too many sign-in attempts from this address\. Try again in \d+ second/,
      ),
    });
    expect((await attempt("192.0.2.2")).statusCode).toBe(200);
    // The poll comes from the address just refused: the budget is spent only in the hook of
    // /login, so other routes still answer it.
    const poll = await t.app.inject({
      method: "POST",
      url: "/studentUnreadCounts",
      remoteAddress: "192.0.2.1",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: {},
    });
    expect(poll.statusCode).toBe(200);
  });
});
