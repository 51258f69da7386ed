/*
 * Checks the sign-in screen's decision functions as plain input and output, with no page, network
 * or timer involved. The cases follow the order of use: digits of a center number, school name
 * from a reply, status outcomes, then the sign-in fields, body and reply. Expected texts are
 * spelled out instead of being read from TEXT, so a change of wording there fails here.
 */
import { describe, expect, it } from "vitest";
import {
  digitsOnly,
  healthOutcome,
  lookupOutcome,
  schoolNameFrom,
  signInBody,
  signInDecision,
  signInFields,
} from "./login-rules.ts";

describe("center number", () => {
  // The row with ٣ holds the filter to 0-9: a digit of another script is dropped like a letter.
  it.each([
    ["12a3", "123"],
    ["٣12", "12"],
    [" 4 5-6", "456"],
    ["abc", ""],
  ])("digitsOnly(%j) = %j", (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

describe("school name from a lookup reply", () => {
  // Rows with several fields fix the priority: an empty school_name gives way to school, then to
  // the first of schools, then to name. A reply that is null or a bare string gives '' instead of
  // throwing.
  it.each([
    [{ school_name: "Hill School", school: "Other" }, "Hill School"],
    [{ school_name: "", school: "Valley School" }, "Valley School"],
    [{ school_name: "", schools: ["First", "Second"] }, "First"],
    [{ schools: [], name: "By Name" }, "By Name"],
    [{ success: false }, ""],
    [{ school_name: "", school: "", schools: [], name: "" }, ""],
    [null, ""],
    ["Hill School", ""],
  ])("%j gives %j", (reply, name) => {
    expect(schoolNameFrom(reply)).toBe(name);
  });
});

describe("status line outcomes", () => {
  it.each([
    [{ status: 200 }, true, "✅ Server ready · Enter center number", undefined],
    [{ status: 204 }, true, "✅ Server ready · Enter center number", undefined],
    [{ status: 503 }, false, "Server responded with error", undefined],
    ["unreachable" as const, false, "Server unreachable", "Cannot reach server – check backend"],
  ])("health %j", (result, connected, text, error) => {
    // The error key is added only for a row that has a text, so the other rows also prove that no
    // error is returned.
    expect(healthOutcome(result)).toEqual({ status: { connected, text }, ...(error ? { error } : {}) });
  });

  it("lookup: found, not found and failed", () => {
    expect(lookupOutcome("123", { reply: { school_name: "Hill" } })).toEqual({
      schoolField: "Hill",
      status: { connected: true, text: "✅ School found" },
    });
    expect(lookupOutcome("123", { reply: { success: false } })).toEqual({
      schoolField: "❌ School not found for this center",
      status: { connected: false, text: "No school found" },
      error: "No school linked to center 123",
    });
    expect(lookupOutcome("123", "failed")).toEqual({
      schoolField: "⚠️ Error loading school",
      status: { connected: false, text: "Server error" },
      error: "Cannot fetch school – is backend running?",
    });
  });
});

describe("sign-in", () => {
  it("trims all four fields, the password included, and refuses an empty one", () => {
    const raw = { username: " ann ", password: " pw ", school: " Hill ", center: " 123 " };
    expect(signInFields(raw)).toEqual({ username: "ann", password: "pw", school: "Hill", center: "123" });
    // Three blanks trim to '', and one empty field is enough to refuse all four.
    expect(signInFields({ ...raw, password: "   " })).toBeNull();
    // a lookup text in the school field is not empty, so it passes
    expect(signInFields({ ...raw, school: "⚠️ Error loading school" })?.school).toBe("⚠️ Error loading school");
  });

  it("sends the body fields in order", () => {
    const body = signInBody({ username: "a", password: "b", school: "c", center: "1" }, "admin");
    // Comparing the key list checks the order, which toEqual on the object itself would ignore.
    expect(Object.keys(body)).toEqual(["username", "password", "role", "school", "center"]);
  });

  // The last row has a token but no success flag and is still refused.
  it.each([
    [{ success: true, token: "t" }, "student", { kind: "signed-in", reply: { success: true, token: "t" } }],
    [
      { success: true },
      "student",
      { kind: "message", text: "Login succeeded but token not received from server." },
    ],
    [{ success: false, message: "Wrong school" }, "admin", { kind: "message", text: "Wrong school" }],
    [{ success: false }, "teacher", { kind: "message", text: "Invalid teacher credentials" }],
    [{ token: "t" }, "student", { kind: "message", text: "Invalid student credentials" }],
  ] as const)("reply %j as %s", (reply, role, decision) => {
    expect(signInDecision(reply, role)).toEqual(decision);
  });
});
