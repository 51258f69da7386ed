/*
 * Tests the JSON nesting guard first by itself, on plain strings, and then through the app, where
 * raw payloads show which refusal a client gets. The app cases go through send, which posts text
 * untouched; the admin routes use the token signed in once before the tests. The size cases look
 * at the status alone, to tell a body refused as too large from one let through.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_LIST_LENGTH, MAX_NAME_LENGTH, MAX_STUDENTS_PER_REQUEST } from "../../../contract/fields.ts";
import { makeSchool, makeUser, signIn } from "../../test/factories.ts";
import { useTestApp } from "../../test/helpers.ts";
import { MAX_JSON_DEPTH, nestsDeeperThan, TOO_DEEP_MESSAGE } from "./json-body.ts";

const t = useTestApp();
let adminToken = "";

beforeAll(async () => {
  const school = await makeSchool(t.db, { name: "Bound School" });
  adminToken = await signIn(t.app, await makeUser(t.db, school, { role: "admin", username: "head" }));
});

/** A body sent as it stands, so its size and shape are exactly the test's. */
async function send(url: string, payload: string, token?: string) {
  const reply = await t.app.inject({
    method: "POST",
    url,
    payload,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: reply.statusCode, json: reply.json() };
}

describe("JSON nesting", () => {
  // In "[[[[]]]]" the fourth bracket takes the depth to 4, past 3. In the escaped-quote case the
  // backslash makes the scan skip the quote after it, so the brackets still count as text.
  it.each([
    ["flat", '{"a":1}', 1, false],
    ["at the limit", "[[[]]]", 3, false],
    ["one level past", "[[[[]]]]", 3, true],
    ["brackets inside a text", '{"a":"[[[[{{{{"}', 1, false],
    ["an escaped quote inside a text", '{"a":"\\"[[[["}', 1, false],
    ["siblings are not depth", "[[],[],[],[]]", 2, false],
  ])("%s", (_, text, depth, deeper) => {
    expect(nestsDeeperThan(text, depth)).toBe(deeper);
  });

  it("refuses a deeply nested sign-in with a 400 before parsing it", async () => {
    // At 6000 characters this has to fit the sign-in's body limit, or the answer would be 413
    // instead of 400.
    const deep = `${"[".repeat(3000)}${"]".repeat(3000)}`;
    expect(await send("/login", deep)).toEqual({
      status: 400,
      json: { success: false, message: TOO_DEEP_MESSAGE },
    });
    // an import's rows one level past the limit, from an admin: refused all the same
    const nested = `{"rows":${"[".repeat(MAX_JSON_DEPTH)}${"]".repeat(MAX_JSON_DEPTH)}}`;
    // The outer object is level one, so MAX_JSON_DEPTH lists inside it reach 9 against a limit of
    // 8.
    expect((await send("/importusers", nested, adminToken)).json.message).toBe(TOO_DEEP_MESSAGE);
  });
});

describe("body limits per route", () => {
  it("refuses a sign-in larger than its fields can be", async () => {
    const padded = JSON.stringify({
      username: "a",
      password: "b",
      role: "student",
      school: "s",
      center: "1",
      pad: "x".repeat(10_000),
    });
    expect((await send("/login", padded)).status).toBe(413);
  });

  it("takes the largest bodies the schemas allow, in any script", async () => {
    // One "é" is a single character to a length rule but two bytes in UTF-8 and six once escaped,
    // while a body limit counts bytes.
    const long = (length: number) => "é".repeat(length);
    const user = {
      username: long(MAX_NAME_LENGTH),
      password: long(MAX_NAME_LENGTH),
      name: long(MAX_NAME_LENGTH),
      phone: long(MAX_NAME_LENGTH),
      email: long(MAX_NAME_LENGTH),
      class: long(MAX_LIST_LENGTH),
      subjects: long(MAX_LIST_LENGTH),
      role: "student",
    };
    // escaped as \uXXXX, as some clients write it: the largest form a valid body takes
    const escaped = JSON.stringify(user).replace(/é/g, "\\u00e9");
    // Any status but 413 passes: the size is under test here, not whether the user is created.
    expect((await send("/adduser", escaped, adminToken)).status).not.toBe(413);
    // The index in front keeps the names distinct while each is padded to the full length, such as
    // "7sss…".
    const usernames = Array.from({ length: MAX_STUDENTS_PER_REQUEST }, (_, i) =>
      `${i}`.padEnd(MAX_NAME_LENGTH, "s"),
    );
    const moved = await send(
      "/switchclasspartial",
      JSON.stringify({ usernames, to: "Class-X-A" }),
      adminToken,
    );
    expect(moved.status).not.toBe(413);
  });
});
