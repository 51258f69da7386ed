/*
 * Sends requests that each break one rule of a route's schema and checks the exact message
 * returned, which names the field and the rule. An admin and a student are signed in once, and
 * each table row picks one of them by role.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeSchool, makeUser, signIn } from "./factories.ts";
import { get, post, useTestApp } from "./helpers.ts";

const t = useTestApp();
const tokens = { admin: "", student: "" };

beforeAll(async () => {
  const school = await makeSchool(t.db, { name: "Birch School" });
  tokens.admin = await signIn(t.app, await makeUser(t.db, school, { role: "admin", username: "ada" }));
  tokens.student = await signIn(t.app, await makeUser(t.db, school, { role: "student", username: "sam" }));
});

/**
 * A complete user; the cases below spread it and spoil one field, so the message can only be about
 * that field.
 */
const newUser = {
  username: "neo",
  name: "Neo",
  password: "abc123",
  class: "Class-X-A",
  subjects: "Maths",
  role: "student",
};

describe("a request the schema refuses", () => {
  // The limits are tested one step outside: page 0 against 1, perpage 101 against 100, 201
  // characters against 200. In rows.0.name the 0 is the item's index in the list, not its line
  // value of 2.
  it.each<[string, string, unknown, keyof typeof tokens, string]>([
    ["a field left out", "/markBookViewed", { username: "sam" }, "student", "Missing field: book_id"],
    [
      "a number sent as empty text",
      "/markBookViewed",
      { book_id: "" },
      "student",
      "book_id must be a whole number",
    ],
    ["a number below its range", "/recentactivity", { page: 0 }, "admin", "page must be at least 1"],
    ["a number above its range", "/recentactivity", { perpage: 101 }, "admin", "perpage must be at most 100"],
    [
      "text where a list belongs",
      "/adduser",
      { ...newUser, class: ["Class-X-A", "Class-X-B"] },
      "admin",
      "class must be text",
    ],
    [
      "a text over its limit",
      "/adduser",
      { ...newUser, name: "N".repeat(201) },
      "admin",
      "name is too long: at most 200 characters",
    ],
    [
      "an empty list",
      "/terminateclasspartial",
      { usernames: [] },
      "admin",
      "usernames cannot be an empty list",
    ],
    [
      "a choice outside its texts",
      "/deleteuser",
      { username: "sam", materials: "drop" },
      "admin",
      "materials must be one of: delete, keep",
    ],
    [
      "a field left out of a list's item",
      "/importusers",
      { dry_run: true, rows: [{ line: 2, username: "x", role: "student" }] },
      "admin",
      "Missing field: rows.0.name",
    ],
    [
      "a body that is not an object",
      "/getusers",
      ["Birch School"],
      "admin",
      "The request must be a JSON object",
    ],
  ])("names the field and the rule: %s", async (_case, path, body, role, message) => {
    // Compares the whole reply, so an extra key in the body fails too.
    expect(await post(t.app, path, body, tokens[role])).toEqual({
      status: 400,
      json: { success: false, message },
    });
  });

  // The parameter is present without a value, so the answer is about emptiness and not about a
  // missing field.
  it("answers the same way for a query", async () => {
    expect(await get(t.app, "/getuser?username=", tokens.admin)).toEqual({
      status: 400,
      json: { success: false, message: "username cannot be empty" },
    });
  });
});
