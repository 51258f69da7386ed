/*
 * Drives the whole admin screen through its page elements and checks what the two class panels
 * display, ask and send. Each test scripts server answers in the shared `routes` object, starts
 * the screen, then picks classes and presses a button. `settle` lets pending replies land before
 * the list, the recorded `messages` or the recorded `calls` are compared. Tests that compare
 * messages straight after a click rely on the handler reaching its message before its first await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../common/testing/fake-server.ts";
import {
  byId,
  calls,
  callsTo,
  choose,
  closeAdminScene,
  deferred,
  dialogs,
  messages,
  openAdminScene,
  routes,
  startScreen,
  texts,
} from "./testing.ts";

// Vitest hoists this above the imports, so the screen is loaded with a chart function that draws
// nothing.
vi.mock("../common/charts.ts", () => ({ drawChart: () => {} }));

// The scene empties `routes` and refills it with default answers, so an answer replaced in one
// test does not reach the next.
beforeEach(openAdminScene);
afterEach(closeAdminScene);

describe("class switching and termination", () => {
  // Tara shares Bala's class but is a teacher, so a lookup of Class-I-B that forgot the role would
  // show up as an extra name.
  const users = [
    { username: "a1", name: "Asha", role: "student", class: "Class-I-A" },
    { username: "b1", name: "Bala", role: "student", class: "Class-I-B" },
    { username: "tb", name: "Tara", role: "teacher", class: "Class-I-B" },
  ];

  it("lists only the students of the latest choice, whatever order the lookups answer in", async () => {
    await startScreen();
    const replies: ReturnType<typeof deferred<unknown>>[] = [];
    // Installed after the start-up loads, so `replies[0]` belongs to the first choice and
    // `replies[1]` to the second.
    routes["/getusers"] = () => {
      const reply = deferred<unknown>();
      replies.push(reply);
      return reply.promise;
    };
    choose("select-class", "Class-I-A");
    choose("select-class", "Class-I-B");
    await settle();
    // The second lookup answers first and fills the list. The first then arrives with number 1
    // while the panel's counter stands at 2, so it is dropped; applied, it would show Asha.
    replies[1].resolve({ users });
    await settle();
    replies[0].resolve({ users });
    await settle();
    expect(texts("#switch-students-display li")).toEqual(["Bala (b1)"]);
  });

  it("moves the listed students, then reloads users, figures, log and the panel's list", async () => {
    routes["/getusers"] = () => ({ users });
    routes["/switchclasspartial"] = () => ({ success: true });
    await startScreen();
    choose("select-class", "Class-I-B");
    choose("switch-to-class", "Class-II-A");
    await settle();
    // Marks the end of the earlier requests, so the slice below holds just what the click caused.
    const sent = calls.length;
    byId("switch-class-btn").click();
    await settle();
    // Comparing the raw text also fixes the order of the keys, which a comparison of parsed
    // objects would miss.
    expect(callsTo("/switchclasspartial")[0].rawBody).toBe(
      JSON.stringify({ usernames: ["b1"], to: "Class-II-A", school: "Green Valley", username: "head" }),
    );
    expect(messages).toEqual(["✅ Selected students moved"]);
    // The first `/getusers` reloads the users table, the last one is the panel looking up its own
    // class again.
    expect(calls.slice(sent).map((call) => call.path)).toEqual([
      "/switchclasspartial",
      "/getusers",
      "/dashboardstats",
      "/recentactivity",
      "/getusers",
    ]);
  });

  // Class-III-A has no students in `users`, so its row passes both checks on the choices and stops
  // at the empty list.
  it.each([
    ["", "Class-II-A", "Select both classes"],
    ["Class-I-A", "", "Select both classes"],
    ["Class-I-A", "Class-I-A", "Both class cannot be same"],
    ["Class-III-A", "Class-II-A", "No students available to switch"],
  ])("switching %j to %j says %j", async (from, to, message) => {
    routes["/getusers"] = () => ({ users });
    await startScreen();
    choose("select-class", from);
    choose("switch-to-class", to);
    await settle();
    byId("switch-class-btn").click();
    expect(messages).toEqual([message]);
    expect(callsTo("/switchclasspartial")).toHaveLength(0);
  });

  it("sends nothing while a lookup is failing or still on its way", async () => {
    await startScreen();
    routes["/getusers"] = () => {
      throw new Error("offline");
    };
    choose("select-class", "Class-I-A");
    await settle();
    expect(texts("#switch-students-display li")).toEqual(["Could not load students"]);
    routes["/getusers"] = () => ({ users });
    choose("select-class", "Class-I-B");
    choose("switch-to-class", "Class-II-A");
    // Pressed without settling first: the lookup for Class-I-B has no reply yet and the failed one
    // left no list, so there are no names to send.
    byId("switch-class-btn").click();
    expect(messages).toEqual(["No students available to switch"]);
  });

  it("asks for a class, then asks before terminating, and only then finds the class empty", async () => {
    routes["/getusers"] = () => ({ users });
    await startScreen();
    byId("terminate-class-btn").click();
    expect(messages).toEqual(["Select a class"]);

    choose("terminate-class", "Class-III-C");
    await settle();
    expect(texts("#terminate-students-display li")).toEqual(["No students found"]);
    byId("terminate-class-btn").click();
    // The question comes before the empty list is noticed; "? " marks it as a confirmation rather
    // than a message box.
    expect(messages.slice(1)).toEqual([
      "? ⚠️ This will delete these students permanently. Continue?",
      "No students to delete",
    ]);
  });

  it("terminates the listed students only on OK, and says when it failed", async () => {
    routes["/getusers"] = () => ({ users });
    routes["/terminateclasspartial"] = () => ({ success: false });
    await startScreen();
    choose("terminate-class", "Class-I-B");
    await settle();
    // The scene sets the answer back to true for each test, so a refusal has to be chosen here.
    dialogs.confirmAnswer = false;
    byId("terminate-class-btn").click();
    expect(callsTo("/terminateclasspartial")).toHaveLength(0);
    dialogs.confirmAnswer = true;
    byId("terminate-class-btn").click();
    await settle();
    expect(callsTo("/terminateclasspartial")[0].rawBody).toBe(
      JSON.stringify({ usernames: ["b1"], school: "Green Valley", username: "head" }),
    );
    expect(messages.at(-1)).toBe("❌ Delete failed");
  });
});
