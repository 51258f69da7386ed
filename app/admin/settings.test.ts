/*
 * Checks the Settings section inside the started admin screen: where the profile values come from,
 * which headers a user lookup carries, and what the password reset sends and says. Replies are set
 * in routes before startScreen, since starting already requests the profile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../common/testing/fake-server.ts";
import {
  byId,
  callsTo,
  closeAdminScene,
  messages,
  openAdminScene,
  routes,
  startScreen,
  texts,
} from "./testing.ts";

// Starting the screen also loads the Overview, whose charts are not wanted here.
vi.mock("../common/charts.ts", () => ({ drawChart: () => {} }));

beforeEach(openAdminScene);
afterEach(closeAdminScene);

describe("settings", () => {
  // Values run name, user name, school, role, email, phone. The first four fall back to the
  // session when missing or empty; email and phone have no such fallback and show N/A.
  it.each([
    [
      "the server is out of reach",
      () => {
        throw new Error("offline");
      },
      ["Head Admin", "head", "Green Valley", "admin", "N/A", "N/A"],
    ],
    [
      "the record sits under data",
      () => ({
        data: { name: "Meera", username: "head", school: "GV", role: "admin", email: "m@gv.in", phone: "" },
      }),
      ["Meera", "head", "GV", "admin", "m@gv.in", "N/A"],
    ],
    [
      "the reply is the record",
      () => ({ name: "", email: "x@y.in", phone: "9876543210" }),
      ["Head Admin", "head", "Green Valley", "admin", "x@y.in", "9876543210"],
    ],
  ])("fills the profile when %s", async (_name, reply, values) => {
    routes["/getuser"] = reply;
    await startScreen();
    expect(texts(".profile-row dd")).toEqual(values);
  });

  it("asks for the own profile with the token alone, and for a user to edit with the ngrok header too", async () => {
    routes["/getusers"] = () => ({ users: [{ username: "sam", name: "Sam", role: "student" }] });
    await startScreen();
    // The first button in the row opens the user for editing, which sends the second lookup.
    document.querySelector<HTMLElement>("#user-management-body button")?.click();
    await settle();
    expect(callsTo("/getuser").map((call) => call.headers)).toEqual([
      { authorization: "Bearer t0k" },
      { authorization: "Bearer t0k", "ngrok-skip-browser-warning": "true" },
    ]);
  });

  // Two spaces trim to nothing, so no request is sent. Neither name sent is the session's own,
  // head, so the step that forgets the device's data is not reached.
  it.each([
    ["  ", "❌ Please enter both fields", []],
    [
      " sam ",
      "✅ Password reset successful",
      [{ username: "sam", newPassword: "x", school: "Green Valley" }],
    ],
    [
      "nobody",
      "❌ Failed to reset password",
      [{ username: "nobody", newPassword: "x", school: "Green Valley" }],
    ],
  ])("resets the password of %j: %s, the fields kept as typed", async (username, message, sent) => {
    // Succeeds for the exact name sam only, so " sam " passes because it is trimmed before
    // sending.
    routes["/adminResetPassword"] = (request) => ({ success: request.username === "sam" });
    await startScreen();
    byId<HTMLInputElement>("reset-username").value = username;
    byId<HTMLInputElement>("reset-password").value = "x";
    byId("reset-password-btn").click();
    await settle();
    expect(messages).toEqual([message]);
    expect(callsTo("/adminResetPassword").map((call) => call.rawBody)).toEqual(
      sent.map((body) => JSON.stringify(body)),
    );
    expect(byId<HTMLInputElement>("reset-password").value).toBe("x");
  });
});
