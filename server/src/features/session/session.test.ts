/*
 * Follows a session through the running app, from the public lookups to sign-in, expiry, sign-out
 * and the idle limit. The tests share one school, one teacher and one database, so rows written by
 * one test are there for the next. Where a test needs time to pass, it moves the dates stored in
 * the tokens table back and doesn't wait. /getbooks serves throughout as the guarded route that
 * shows whether a token still works.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { get, post, useTestApp } from "../../../test/helpers.ts";
import { hashToken } from "../../auth/tokens.ts";
import type { School } from "../../db/schema.ts";

const t = useTestApp();

let school: School;
let teacher: TestUser;

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Hill View School", center_number: "424242" });
  teacher = await makeUser(t.db, school, { role: "teacher", username: "tina", name: "Tina Teach" });
});

/**
 * Sends a sign-in that is right in all five fields unless over replaces some of them, so a test
 * names just the field it is about.
 */
function login(over: Record<string, string> = {}) {
  return post(t.app, "/login", {
    username: "tina",
    password: teacher.password,
    role: "teacher",
    school: "Hill View School",
    center: "424242",
    ...over,
  });
}

describe("health and school lookup", () => {
  it("answers /health without a token", async () => {
    expect(await get(t.app, "/health")).toEqual({ status: 200, json: { success: true } });
  });

  it("names the school of a center number, and says success false with 200 for an unknown one", async () => {
    expect((await get(t.app, "/school-by-center/424242")).json).toEqual({
      success: true,
      school_name: "Hill View School",
    });
    const unknown = await get(t.app, "/school-by-center/999999");
    // The status matters as much as the body: the sign-in screen reads a 200 without school_name
    // as "not found".
    expect(unknown.status).toBe(200);
    expect(unknown.json.success).toBe(false);
    expect(unknown.json.school_name).toBeUndefined();
  });
});

describe("/login", () => {
  it("signs in, returns the session fields, logs the sign-in and gives a working token", async () => {
    // Other letter case and outer spaces in the school, and spaces around the username, must not
    // stop a sign-in. The reply below gives both as stored, not as typed.
    const reply = await login({ school: "  hill view SCHOOL ", username: " tina " });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      username: "tina",
      fullname: "Tina Teach",
      school: "Hill View School",
      role: "teacher",
    });
    const row = await t.db
      .selectFrom("users")
      .select("last_login_at")
      .where("id", "=", teacher.id)
      .executeTakeFirst();
    expect(row?.last_login_at).toMatch(/T/);
    const activity = await t.db.selectFrom("activities").selectAll().where("action", "=", "Login").execute();
    // Holds because no test above this one signs in; a sign-in added earlier would make it two.
    expect(activity).toHaveLength(1);
    expect(activity[0]).toMatchObject({ username: "tina", role: "teacher", school_id: school.id });
    expect((await post(t.app, "/getbooks", {}, reply.json.token)).json.success).toBe(true);
    // only the hash of the token is stored
    const tokens = await t.db.selectFrom("tokens").select("token_hash").execute();
    expect(tokens.map((token) => token.token_hash)).not.toContain(reply.json.token);
  });

  it.each([
    ["wrong password", { password: "not-the-password" }, 401, "Invalid username or password"],
    ["unknown user", { username: "nobody" }, 401, "Invalid username or password"],
    ["right password, wrong role", { role: "admin" }, 401, "Invalid username or password"],
    [
      "school not the center's",
      { school: "Other School" },
      401,
      "The school does not match the center number",
    ],
    ["unknown center", { center: "111" }, 401, "No school found for this center number"],
    ["blank field", { password: "   " }, 400, "All fields required"],
    ["unknown role", { role: "janitor" }, 400, "Unknown role"],
  ])("refuses a %s", async (_case, over, status, message) => {
    // The first three cases must give the very same status and message, so that a reply doesn't
    // tell whether the name, the password or the role was wrong.
    const reply = await login(over);
    expect(reply).toEqual({ status, json: { success: false, message } });
    // The cases that reach the password check leave a failure behind. Without this delete they
    // would add up over the table and could lock the name for later cases and tests.
    await t.db.deleteFrom("login_failures").execute();
  });

  it("refuses a body without the fields with a JSON message", async () => {
    const reply = await post(t.app, "/login", { username: "tina" });
    expect(reply.status).toBe(400);
    // The handler's own text, "All fields required", doesn't contain "password", so this reply has
    // to come from a check made before the handler.
    expect(reply.json).toEqual({ success: false, message: expect.stringContaining("password") });
  });
});

describe("tokens", () => {
  it("refuses a missing, unknown or expired token with the session message", async () => {
    const token = await signIn(t.app, teacher);
    // There is no where clause, so this expires all tokens in the table, including those of
    // earlier tests. Later tests sign in anew.
    await t.db
      .updateTable("tokens")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    // undefined stands for a request without a token. All three get one and the same reply, so the
    // client needs a single case for going back to the sign-in screen.
    for (const sent of [undefined, "not-a-token", token]) {
      expect(await post(t.app, "/getbooks", {}, sent)).toEqual({
        status: 401,
        json: { success: false, message: "Session expired. Please login again." },
      });
    }
  });
});

describe("logout and idle tokens", () => {
  it("ends only the session it is sent with", async () => {
    const [phone, laptop] = [await signIn(t.app, teacher), await signIn(t.app, teacher)];
    expect(await post(t.app, "/logout", {}, phone)).toEqual({
      status: 200,
      json: { success: true, message: "Logged out" },
    });
    expect((await post(t.app, "/getbooks", {}, phone)).status).toBe(401);
    // Signing out twice gives 401, not a second success, because the guard refuses the revoked
    // token before the handler runs.
    expect((await post(t.app, "/logout", {}, phone)).status).toBe(401);
    expect((await post(t.app, "/getbooks", {}, laptop)).status).toBe(200);
  });

  it("ends a token left unused for the idle limit, and writes its use at most once an hour", async () => {
    const token = await signIn(t.app, teacher);
    // The table holds hashes, so the row is found by hashing the token again.
    const hash = hashToken(token);
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();
    const lastUsed = async () =>
      (
        await t.db
          .selectFrom("tokens")
          .select("last_used_at")
          .where("token_hash", "=", hash)
          .executeTakeFirstOrThrow()
      ).last_used_at;

    const halfAnHourAgo = new Date(Date.now() - 30 * 60 * 1000).toISOString();
    await t.db
      .updateTable("tokens")
      .set({ last_used_at: halfAnHourAgo })
      .where("token_hash", "=", hash)
      .execute();
    expect((await post(t.app, "/getbooks", {}, token)).status).toBe(200);
    // Half an hour is less than the hour between writes, so the request passes but the stored time
    // stays exactly as it was set.
    expect(await lastUsed()).toBe(halfAnHourAgo);

    await t.db
      .updateTable("tokens")
      .set({ last_used_at: daysAgo(13) })
      .where("token_hash", "=", hash)
      .execute();
    expect((await post(t.app, "/getbooks", {}, token)).status).toBe(200);
    // Thirteen days is inside the idle limit but well over an hour, so this use is written. The
    // bound of a minute leaves room for a slow test run.
    expect(Date.parse((await lastUsed()) ?? "")).toBeGreaterThan(Date.now() - 60_000);

    // Set to exactly the limit: by the time the request arrives a little more has passed, and the
    // token is refused.
    await t.db
      .updateTable("tokens")
      .set({ last_used_at: daysAgo(t.settings.tokenIdleDays) })
      .where("token_hash", "=", hash)
      .execute();
    expect((await post(t.app, "/getbooks", {}, token)).status).toBe(401);
  });
});
