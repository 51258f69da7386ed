/*
 * Exercises the user list and its add, edit and delete forms through the started admin screen,
 * with a scripted server behind it. A test sets the answers it needs in `routes`, acts on the
 * page's buttons and forms, and waits with `settle` for replies. It then compares the raw request
 * bodies, the recorded dialogs and the state of the modals. Answers that the first load must see
 * are set before `startScreen`, because the table rows and their buttons come from that load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../common/testing/fake-server.ts";
import {
  byId,
  calls,
  callsTo,
  closeAdminScene,
  messages,
  openAdminScene,
  routes,
  startScreen,
  texts,
} from "./testing.ts";

// The screen also loads the dashboard's charts, which these tests have no use for.
vi.mock("../common/charts.ts", () => ({ drawChart: () => {} }));

// Only `Date` is faked by the scene, so real timers keep running unless a test fakes them itself.
beforeEach(openAdminScene);
afterEach(closeAdminScene);

describe("user management", () => {
  // The record differs from the list row on purpose: another spelling of the user name, a blank
  // after one comma and a blank before another.
  const storedTara = {
    data: {
      username: "TARA-as-stored",
      name: "Tara Iyer",
      role: "teacher",
      class: "Class-I-A, Class-II-B",
      subjects: "Maths ,Hindi",
    },
  };
  // `selectedOptions` follows the order of the options, not the order of choosing, so "Maths
  // ,Hindi" reads back as Hindi, Maths.
  const chosen = (id: string) => Array.from(byId<HTMLSelectElement>(id).selectedOptions, (o) => o.value);

  async function editTara() {
    routes["/getusers"] = () => ({
      users: [{ username: "tara", name: "Tara", role: "teacher", class: "Class-I-A" }],
    });
    // The screen asks this path for the administrator's own record too, so only the request naming
    // tara gets the teacher.
    routes["/getuser"] = (_request, url) => (url.includes("username=tara") ? storedTara : { user: {} });
    await startScreen();
    // The first button of the row is Edit; Delete comes after it.
    document.querySelector<HTMLElement>("#user-management-body button")?.click();
    await settle();
  }

  // The record sits under `data` instead of `user`, and its lists must still match the options
  // once the blanks around the commas are gone.
  it("opens the edit form from a record under data, its listed classes and subjects chosen", async () => {
    await editTara();
    expect(byId("edit-modal").classList.contains("active")).toBe(true);
    expect(byId<HTMLInputElement>("edit-username-display").value).toBe("TARA-as-stored");
    expect(chosen("edit-class")).toEqual(["Class-I-A", "Class-II-B"]);
    expect(chosen("edit-subjects")).toEqual(["Hindi", "Maths"]);
  });

  it("saves under the name Edit was pressed for, and keeps the form open when refused", async () => {
    routes["/edituser"] = () => ({ success: false });
    await editTara();
    byId<HTMLFormElement>("editUserForm").requestSubmit();
    await settle();
    // The form displays TARA-as-stored but the body says tara, the name in the row. Phone and
    // email are empty as the record has none, the lists are joined again without blanks, and no
    // password key is sent.
    expect(callsTo("/edituser")[0].rawBody).toBe(
      JSON.stringify({
        username: "tara",
        name: "Tara Iyer",
        phone: "",
        email: "",
        class: "Class-I-A,Class-II-B",
        subjects: "Hindi,Maths",
        role: "teacher",
        school: "Green Valley",
      }),
    );
    expect(messages.at(-1)).toBe("❌ Update Failed");
    // The form stays open, so the administrator can correct the entries and send them again.
    expect(byId("edit-modal").classList.contains("active")).toBe(true);
  });

  // The empty record is found under `user` but has no keys. The refusal has keys of its own, so it
  // is recognised by `success: false` instead.
  it.each([
    ["a server error", () => new Response("{}", { status: 500 }), "Failed to load user details"],
    ["an empty record", () => ({ user: {} }), "User data not found"],
    ["a refusal", () => ({ success: false, message: "User not found" }), "User data not found"],
  ])("tells of %s when a user is opened for editing", async (_name, reply, message) => {
    routes["/getusers"] = () => ({ users: [{ username: "gone", name: "Gone", role: "student" }] });
    await startScreen();
    // Replaced after the start, so the first load still gets the scene's normal answer.
    routes["/getuser"] = reply;
    document.querySelector<HTMLElement>("#user-management-body button")?.click();
    await settle();
    expect(messages).toEqual([message]);
    expect(byId("edit-modal").classList.contains("active")).toBe(false);
  });

  it("puts the focus into the first field 100 ms after opening, unless another field already has it", async () => {
    await startScreen();
    // Faked only now, so the start-up and its `settle` ran on real timers, and the focus delay can
    // be stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    byId("open-add-user-modal").click();
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).toBe("user-username");
    byId("close-add-user").click();
    byId("open-add-user-modal").click();
    // Moves the focus within the 100 ms, as a quick user would; the timer must then leave it
    // alone.
    byId("user-phone").focus();
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    expect(document.activeElement?.id).toBe("user-phone");
  });

  // Leaves an open, filled add form that has not been sent, so each test can set its own answer
  // and count requests from there.
  async function typeNewTeacher() {
    await startScreen();
    byId("open-add-user-modal").click();
    for (const [id, value] of [
      ["user-username", "sam"],
      ["user-name", " Sam "],
      ["user-password", "secret1"],
    ]) {
      byId<HTMLInputElement>(id).value = value;
    }
    byId<HTMLSelectElement>("user-role").value = "teacher";
  }

  it("adds a user with the fields in order, then closes the form and reloads users, figures and log", async () => {
    routes["/adduser"] = () => ({ success: true });
    await typeNewTeacher();
    const sent = calls.length;
    // `requestSubmit` fires the submit event that the screen listens for; `submit` would bypass
    // the handler.
    byId<HTMLFormElement>("addUserForm").requestSubmit();
    await settle();
    // The password stands between name and phone. With no class or subject chosen, both lists are
    // sent as empty strings rather than left out.
    expect(callsTo("/adduser")[0].rawBody).toBe(
      JSON.stringify({
        username: "sam",
        name: "Sam",
        password: "secret1",
        phone: "",
        email: "",
        class: "",
        subjects: "",
        role: "teacher",
        school: "Green Valley",
      }),
    );
    expect(messages).toEqual(["✅ User added successfully"]);
    expect(byId("add-user-modal").classList.contains("active")).toBe(false);
    expect(byId("user-progress-wrapper").hidden).toBe(true);
    // Unlike a class change there is no second `/getusers`, as no class panel has to be refreshed.
    expect(calls.slice(sent).map((call) => call.path)).toEqual([
      "/adduser",
      "/getusers",
      "/dashboardstats",
      "/recentactivity",
    ]);
  });

  // With no `message` in the refusal the fallback reason is appended; with one, the server's own
  // words take its place. A body that cannot be parsed counts as a network error.
  it.each([
    [
      "a refusal without a reason",
      { success: false },
      "❌ Failed to add user: Duplicate username or server error",
    ],
    ["a refusal", { success: false, message: "Username taken" }, "❌ Failed to add user: Username taken"],
    [
      "a reply that is not JSON",
      new Response("<html>", { status: 502 }),
      "❌ Network error while adding user",
    ],
  ])("keeps the form open with what was typed after %s", async (_case, reply, message) => {
    routes["/adduser"] = () => reply;
    await typeNewTeacher();
    byId<HTMLFormElement>("addUserForm").requestSubmit();
    await settle();
    expect(messages).toEqual([message]);
    expect(byId("add-user-modal").classList.contains("active")).toBe(true);
    // The progress display has to go away after a failure too, or the form would look busy while
    // it waits for a correction.
    expect(byId("user-progress-wrapper").hidden).toBe(true);
    expect(byId<HTMLInputElement>("user-username").value).toBe("sam");
  });

  // The full text for a count of 3; the table below writes it as "3" to stay readable.
  const THREE_MATERIALS =
    "⚠️ This teacher has 3 material(s). OK deletes them and their files; Cancel keeps them published, under your name.";

  // After the role come the material count, the answers to give, the questions expected and the
  // `materials` value sent. There null means a request without that key, and undefined means no
  // request at all.
  it.each([
    ["a student", "student", undefined, [true], ["Delete user?"], null],
    ["a teacher, materials deleted", "teacher", { count: 3 }, [true, true], ["Delete user?", "3"], "delete"],
    ["a teacher, materials kept", "teacher", { count: 3 }, [true, false], ["Delete user?", "3"], "keep"],
    ["a teacher without materials", "teacher", { count: 0 }, [true], ["Delete user?"], "keep"],
    ["a teacher whose count is lost", "teacher", "lost", [true], ["Delete user?"], "keep"],
    ["nobody, when Delete user? is cancelled", "teacher", { count: 3 }, [false], ["Delete user?"], undefined],
  ] as const)("deletes %s", async (_case, role, count, answers, asked, materials) => {
    routes["/getusers"] = () => ({ users: [{ username: "gone", name: "Gone", role }] });
    routes["/usermaterialcount"] = () => {
      // A failed count asks no second question, and the user is still deleted with the materials
      // kept.
      if (count === "lost") throw new Error("lost");
      return { success: true, ...count };
    };
    routes["/deleteuser"] = () => ({ success: true });
    const queue = [...answers];
    const questions: string[] = [];
    // Replaces the scene's single fixed answer with one answer per question; a question beyond the
    // prepared ones is refused.
    vi.stubGlobal("confirm", (text: string) => {
      questions.push(text);
      return queue.shift() ?? false;
    });
    await startScreen();
    const deleteButton = [
      ...document.querySelectorAll<HTMLButtonElement>("#user-management-body button"),
    ].find((button) => button.textContent?.includes("Delete"));
    deleteButton?.click();
    await settle();
    expect(questions).toEqual(asked.map((text) => (text === "3" ? THREE_MATERIALS : text)));
    const sent = callsTo("/deleteuser").map((call) => call.rawBody);
    if (materials === undefined) expect(sent).toEqual([]);
    else {
      // Spreading an empty object leaves the key out of the text entirely, as the student's case
      // requires.
      expect(sent).toEqual([
        JSON.stringify({
          username: "gone",
          school: "Green Valley",
          admin: "head",
          ...(materials ? { materials } : {}),
        }),
      ]);
    }
  });

  it("keeps the page after a reload unless it has emptied", async () => {
    // Eleven users at ten a page leave exactly one, u10, on the second page.
    const users = Array.from({ length: 11 }, (_, i) => ({ username: `u${i}`, name: "U", role: "student" }));
    routes["/getusers"] = () => ({ users });
    await startScreen();
    expect(texts("#user-pagination button")).toEqual(["1", "2"]);
    byId("user-pagination").querySelectorAll<HTMLElement>("button")[1].click();
    expect(texts("#user-management-body td:first-child")).toEqual(["u10"]);
    // Shortens the very array the handler returns, so the next load sees ten users and page 2 no
    // longer exists.
    users.pop();
    // Opening the section from the menu loads the users again.
    document.querySelector<HTMLElement>('[data-page="admin-users"]')?.click();
    await settle();
    expect(texts("#user-pagination button")).toEqual(["1"]);
    expect(document.querySelectorAll("#user-management-body tr")).toHaveLength(10);
  });
});
