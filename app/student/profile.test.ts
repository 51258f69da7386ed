/*
 * Checks the profile section on the student page's markup, with a fake server answering the
 * profile request. The tests go through profilePage, which opens the page and wires the eye, then
 * call the loader and click the eye by hand, reading the cards back as text. What they pin down is
 * the order of the two: the eye speaks only after a load has shown a profile, and a later load
 * masks the card again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadStudentProfile, wirePasswordToggle } from "./profile.ts";
import { studentPage } from "./testing.ts";

const MASK = "********";
const NOTICE =
  "Password cannot be viewed because passwords are stored securely (bcrypt hash). Use Reset Password instead or Contact your Class Teacher or Admin.";

/**
 * A selector that matches nothing reads as an empty string, the same as an empty element.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";
const tapEye = () => document.querySelector<HTMLElement>("#toggle-password")?.click();

/** The profile section wired, its eye included, answering with `profile`. */
function profilePage(profile?: object) {
  const server = studentPage({ "/getStudentProfile": { success: true, profile } });
  wirePasswordToggle();
  return server;
}

afterEach(() => vi.unstubAllGlobals());

describe("profile", () => {
  it("shows each field as text and leaves a missing one empty", async () => {
    profilePage({ username: "stu1", name: "Asha" });
    await loadStudentProfile();
    expect([text("#profile-student-id"), text("#profile-student-name"), text("#profile-phone")]).toEqual([
      "stu1",
      "Asha",
      "",
    ]);
    expect(text("#profile-password")).toBe(MASK);
  });

  it("the eye does nothing before a profile is shown", () => {
    profilePage({ username: "stu1" });
    // The starting text comes from the page's markup, so the test compares it with itself instead
    // of naming it.
    const before = text("#profile-password");
    tapEye();
    expect(text("#profile-password")).toBe(before);
  });

  it("the eye explains why the password is hidden, until the next load masks it again", async () => {
    profilePage({ username: "stu1" });
    await loadStudentProfile();
    tapEye();
    expect(text("#profile-password")).toBe(NOTICE);
    await loadStudentProfile();
    expect(text("#profile-password")).toBe(MASK);
  });

  it("a reply without a profile leaves the cards as they were", async () => {
    const server = profilePage({ username: "stu1" });
    await loadStudentProfile();
    tapEye();
    // This reply succeeds but carries no profile, so the loader returns before writing. The notice
    // still standing, not the mask, shows that no card was redrawn.
    server.route("/getStudentProfile", { success: true });
    await loadStudentProfile();
    expect(text("#profile-password")).toBe(NOTICE);
    expect(text("#profile-student-id")).toBe("stu1");
  });
});
