/*
 * Pins the field rules for user records and the exact words in which a record is refused. The
 * first table feeds single texts to each pattern rule; the later groups pass whole records to
 * newUserProblem and editedUserProblem, which return the first failing message or null. The
 * refusal tables spread a small change over a record that passes, so the message returned is
 * caused by that change. Messages are compared word for word, so rewording one in user-fields.ts
 * fails here.
 */
import { describe, expect, it } from "vitest";
import {
  editedUserProblem,
  isAlpha,
  isAlphaNumSym,
  isEmail,
  isNewUserPassword,
  isPhone,
  newUserProblem,
} from "./user-fields.ts";

describe("user field rules", () => {
  // The password rows sit on both edges of the length range: "abc@12" has 6 characters and
  // "abcdef@123" has 10, while "ab@12" has 5 and "abcdef@1234" has 11. "abc 123" has a fitting
  // length of 7 and fails for its blank alone.
  it.each([
    [isAlpha, "Ravi Kumar", true],
    [isAlpha, "a", true],
    [isAlpha, " ", true],
    [isAlpha, "", false],
    [isAlpha, "Ravi2", false],
    [isAlpha, "O'Neil", false],
    [isAlpha, "Anne-Marie", false],
    [isAlpha, "José", false],
    [isAlphaNumSym, "a1@._!#$%^&*-Z", true],
    [isAlphaNumSym, "!#$%^&*-", true],
    [isAlphaNumSym, "ravi k", false],
    [isAlphaNumSym, "a+b", false],
    [isAlphaNumSym, "semi;colon", false],
    [isAlphaNumSym, "", false],
    [isPhone, "9876543210", true],
    [isPhone, "0876543210", false],
    [isPhone, "987654321", false],
    [isPhone, "98765432101", false],
    [isPhone, "98765 43210", false],
    [isEmail, "", true],
    [isEmail, "a@b.co", true],
    [isEmail, "first.last@school.example.org", true],
    [isEmail, "a@b@c.in", false],
    [isEmail, "a@@b.co", false],
    [isEmail, "a@bc", false],
    [isEmail, "a b@c.in", false],
    [isEmail, "@b.co", false],
    [isNewUserPassword, "abc@12", true],
    [isNewUserPassword, "abcdef@123", true],
    [isNewUserPassword, "ab@12", false],
    [isNewUserPassword, "abcdef@1234", false],
    [isNewUserPassword, "abc 123", false],
  ])("%o(%j) is %s", (rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});

/**
 * Has to pass every check, or the cases built on it would report its own fault first. The empty
 * phone and email pass because their format is tested only when something is given.
 */
const goodUser = {
  username: "asha01",
  name: "Asha Rao",
  password: "secret1",
  phone: "",
  email: "",
  role: "student",
  classes: ["Class-V-A"],
  subjects: ["Maths"],
};

describe("add user checks", () => {
  it("accepts a valid student and a teacher with no class or subject", () => {
    expect(newUserProblem(goodUser)).toBeNull();
    // Empty lists are a fault for students only, so changing the role is what makes this record
    // pass.
    expect(newUserProblem({ ...goodUser, role: "teacher", classes: [], subjects: [] })).toBeNull();
    expect(newUserProblem({ ...goodUser, phone: "9876543210", email: "a@b.co" })).toBeNull();
  });

  // The empty username and the empty name also break the pattern rule that follows, so these rows
  // show that "is required" is tested first. Both classes of the two-class row must be in
  // CLASS_LIST, or the answer would be "Unknown class".
  it.each([
    [{ username: "" }, "Username is required"],
    [{ username: "asha rao" }, "Username invalid (letters, numbers, symbols allowed)"],
    [{ name: "" }, "Name is required"],
    [{ name: "Asha2" }, "Name alphabets only allowed"],
    [{ phone: "0876543210" }, "Phone must be exactly 10 digits"],
    [{ email: "a@b" }, "Invalid email format"],
    [{ password: "12345" }, "Password must be 6-10 characters, alphanumeric & symbols allowed"],
    [{ password: "12345678901" }, "Password must be 6-10 characters, alphanumeric & symbols allowed"],
    [{ password: "abc def" }, "Password must be 6-10 characters, alphanumeric & symbols allowed"],
    [{ subjects: [] }, "Select at least one subject"],
    [{ classes: ["Class-V-A", "Class-V-B"] }, "Student must have only ONE class"],
    [{ classes: [] }, "Student must have only ONE class"],
  ])("refuses %j with %j", (change, message) => {
    expect(newUserProblem({ ...goodUser, ...change })).toBe(message);
  });

  it("stops at the first failing check", () => {
    // The lists are empty rather than wrong, so no unknown-name check fails and the student's own
    // rules are the last ones broken.
    const allWrong = {
      username: "a b",
      name: "",
      password: "x",
      phone: "1",
      email: "bad",
      role: "student",
      classes: [],
      subjects: [],
    };
    expect(newUserProblem(allWrong)).toBe("Username invalid (letters, numbers, symbols allowed)");
    expect(newUserProblem({ ...allWrong, username: "ok" })).toBe("Name is required");
    expect(newUserProblem({ ...allWrong, username: "ok", name: "Ok" })).toBe(
      "Phone must be exactly 10 digits",
    );
    // Starts from the good record again, which leaves the password as the first fault, ahead of
    // the subjects and the class.
    expect(newUserProblem({ ...goodUser, password: "x", subjects: [], classes: [] })).toBe(
      "Password must be 6-10 characters, alphanumeric & symbols allowed",
    );
    expect(newUserProblem({ ...goodUser, subjects: [], classes: [] })).toBe("Select at least one subject");
  });
});

describe("edit user checks", () => {
  const goodEdit = {
    name: "Asha Rao",
    phone: "",
    email: "",
    role: "student",
    classes: ["Class-I-A"],
    subjects: ["Hindi"],
  };

  // The empty change proves that the base record passes. The last two rows break several rules at
  // once and fix the order name, phone, email, subjects.
  it.each([
    [{}, null],
    [{ role: "teacher", classes: [], subjects: [] }, null],
    [{ name: "" }, "Name is required"],
    [{ name: "A.Rao" }, "Name should contain alphabets only"],
    [{ phone: "0123456789" }, "Phone number must be exactly 10 digits and cannot start with 0"],
    [{ email: "x@y" }, "Invalid email format"],
    [{ subjects: [] }, "Select at least one subject"],
    [{ classes: ["Class-I-A", "Class-I-B"] }, "Student must have exactly one class"],
    [{ name: "", phone: "1", email: "bad", subjects: [] }, "Name is required"],
    [{ phone: "1", email: "bad" }, "Phone number must be exactly 10 digits and cannot start with 0"],
  ])("%j gives %j", (change, message) => {
    expect(editedUserProblem({ ...goodEdit, ...change })).toBe(message);
  });
});

describe("what only a file or a request can name", () => {
  // A teacher with empty lists is exempt from the student's rules, so only the role, class and
  // subject names can fail.
  const teacher = { ...goodUser, role: "teacher", classes: [], subjects: [] };

  // "Maths" is known, so the message names "Knitting", the first unknown item. Sanskrit and
  // Agriculture are missing from USER_SUBJECTS but pass, because the check uses the longer upload
  // list.
  it.each([
    [{ role: "admin" }, "Role must be student or teacher"],
    [{ classes: ["Class-XX-Z"] }, "Unknown class: Class-XX-Z"],
    [{ subjects: ["Maths", "Knitting"] }, "Unknown subject: Knitting"],
    [{ subjects: ["Sanskrit", "Agriculture"] }, null],
  ])("%j gives %j, on adding and on editing", (change, message) => {
    expect(newUserProblem({ ...teacher, ...change })).toBe(message);
    // The record still carries a username and a password here; the edit check reads neither.
    expect(editedUserProblem({ ...teacher, ...change })).toBe(message);
  });
});
