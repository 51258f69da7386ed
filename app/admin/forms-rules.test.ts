import { describe, expect, it } from "vitest";
import {
  checkBookEdit,
  checkNewBook,
  checkNewUser,
  checkUserEdit,
  isAlpha,
  isAlphaNumSym,
  isBookId,
  isBookText,
  isEmail,
  isPhone,
} from "./forms-rules.ts";

describe("field rules", () => {
  it.each([
    [isAlpha, "Asha Rao", true],
    [isAlpha, "a", true],
    [isAlpha, "", false],
    [isAlpha, "R2D2", false],
    [isAlpha, "O'Neil", false],
    [isAlpha, "Anne-Marie", false],
    [isAlpha, "José", false],
    [isAlphaNumSym, "user.name_1@x", true],
    [isAlphaNumSym, "!#$%^&*-", true],
    [isAlphaNumSym, "", false],
    [isAlphaNumSym, "two words", false],
    [isAlphaNumSym, "semi;colon", false],
    [isAlphaNumSym, "plus+", false],
    [isPhone, "9876543210", true],
    [isPhone, "0876543210", false],
    [isPhone, "987654321", false],
    [isPhone, "98765432100", false],
    [isPhone, "98765 43210", false],
    [isEmail, "", true],
    [isEmail, "a@b.co", true],
    [isEmail, "first.last@school.example.org", true],
    [isEmail, "a@@b.co", false],
    [isEmail, "a@b@c.co", false],
    [isEmail, "a@bco", false],
    [isEmail, "a b@c.co", false],
    [isEmail, "@b.co", false],
    [isBookId, "PHY101", true],
    [isBookId, "", false],
    [isBookId, "PHY 101", false],
    [isBookId, "PHY-101", false],
    [isBookText, "Concepts of Physics", true],
    [isBookText, "", false],
    [isBookText, "Physics 2", false],
    [isBookText, "H.C. Verma", false],
    [isBookText, "O'Brien", false],
  ])("%o(%j) is %s", (rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});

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
    expect(checkNewUser(goodUser)).toBeNull();
    expect(checkNewUser({ ...goodUser, role: "teacher", classes: [], subjects: [] })).toBeNull();
    expect(checkNewUser({ ...goodUser, phone: "9876543210", email: "a@b.co" })).toBeNull();
  });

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
    expect(checkNewUser({ ...goodUser, ...change })).toBe(message);
  });

  it("stops at the first failing check", () => {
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
    expect(checkNewUser(allWrong)).toBe("Username invalid (letters, numbers, symbols allowed)");
    expect(checkNewUser({ ...allWrong, username: "ok" })).toBe("Name is required");
    expect(checkNewUser({ ...allWrong, username: "ok", name: "Ok" })).toBe("Phone must be exactly 10 digits");
    expect(checkNewUser({ ...goodUser, password: "x", subjects: [], classes: [] })).toBe(
      "Password must be 6-10 characters, alphanumeric & symbols allowed",
    );
    expect(checkNewUser({ ...goodUser, subjects: [], classes: [] })).toBe("Select at least one subject");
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
    expect(checkUserEdit({ ...goodEdit, ...change })).toBe(message);
  });
});

describe("book checks", () => {
  const goodBook = { bookid: "PHY101", title: "Concepts of Physics", author: "H C Verma", hasFile: true };

  it.each([
    [{}, null],
    [{ bookid: "" }, "Book ID is required"],
    [{ bookid: "PHY 101" }, "Book ID must be alphanumeric only"],
    [{ bookid: "PHY-101" }, "Book ID must be alphanumeric only"],
    [{ title: "" }, "Book Title is required"],
    [{ title: "Physics 2" }, "Book Title alphabets only"],
    [{ author: "" }, "Author name is required"],
    [{ author: "H.C. Verma" }, "Author name alphabets only"],
    [{ hasFile: false }, "Please select a file to upload"],
    [{ title: "", author: "", hasFile: false }, "Book Title is required"],
    [{ author: "", hasFile: false }, "Author name is required"],
  ])("add %j gives %j", (change, message) => {
    expect(checkNewBook({ ...goodBook, ...change })).toBe(message);
  });

  it.each([
    [{ title: "Physics", author: "Verma" }, null],
    [{ title: "", author: "Verma" }, "Book Title alphabets only"],
    [{ title: "Physics-2", author: "" }, "Book Title alphabets only"],
    [{ title: "Physics", author: "" }, "Author name alphabets only"],
  ])("edit %j gives %j", (values, message) => {
    expect(checkBookEdit(values)).toBe(message);
  });
});
