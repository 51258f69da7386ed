/*
 * Runs the single-field rules over one table of accepted and refused texts, each row pairing a
 * rule with an input and the answer it must give.
 */
import { describe, expect, it } from "vitest";
import { isAlpha, isAlphaNumSym, isEmail, isNewUserPassword, isPhone } from "./user-fields.ts";

describe("user field rules", () => {
  // The password rows sit on both sides of the length limits: "ab@12" has 5 characters, "abc@12"
  // 6, "abcdef@123" 10 and "abcdef@1234" 11.
  it.each([
    [isAlpha, "Ravi Kumar", true],
    [isAlpha, " ", true],
    [isAlpha, "", false],
    [isAlpha, "Ravi2", false],
    [isAlpha, "José", false],
    [isAlphaNumSym, "a1@._!#$%^&*-Z", true],
    [isAlphaNumSym, "ravi k", false],
    [isAlphaNumSym, "a+b", false],
    [isAlphaNumSym, "", false],
    [isPhone, "9876543210", true],
    [isPhone, "0876543210", false],
    [isPhone, "987654321", false],
    [isPhone, "98765432101", false],
    [isEmail, "", true],
    [isEmail, "a.b@school.edu.in", true],
    [isEmail, "a@b@c.in", false],
    [isEmail, "a@bc", false],
    [isEmail, "a b@c.in", false],
    [isNewUserPassword, "abc@12", true],
    [isNewUserPassword, "abcdef@123", true],
    [isNewUserPassword, "ab@12", false],
    [isNewUserPassword, "abcdef@1234", false],
    [isNewUserPassword, "abc 123", false],
  ])("%o(%j) is %s", (rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});
