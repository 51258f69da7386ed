/*
 * Drives the admin screen through its page and checks the requests, messages and rows that come
 * out. Before each test the page is loaded, a session is put into localStorage and a fake server
 * answers from `routes`. A test sets its routes, starts the screen, works the controls and usually
 * awaits settle before it looks at the result. Alerts and confirms gather in one `messages` list
 * and chart drawings in `drawn`, so a test can check their order as well as their content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeServer, jsonReply, loadPage, type SentRequest, settle } from "../common/testing/fake-server.ts";

const drawn: { canvas: string; type: string; data: number[]; label: string }[] = [];
// Vitest hoists this call above the imports. That works because `drawn` is touched only when
// drawChart runs, by which time the array exists.
vi.mock("../common/charts.ts", () => ({
  drawChart: (
    canvas: HTMLCanvasElement,
    config: { type: string; data: { datasets: { data: number[]; label: string }[] } },
  ) => {
    drawn.push({
      canvas: canvas.id,
      type: config.type,
      data: config.data.datasets[0].data,
      label: config.data.datasets[0].label,
    });
  },
}));

/**
 * The result is unknown because tests return plain objects, Response objects, promises and Error
 * values, and some handlers throw instead.
 */
type Handler = (body: Record<string, unknown>, url: string) => unknown;
let routes: Record<string, Handler>;
/**
 * The fake server's own list, which grows with each request. Tests note its length before an
 * action and slice from there to see what that action sent.
 */
let calls: SentRequest[];
/**
 * Alerts are stored as shown and confirm questions with "? " in front, so one list tells both
 * kinds apart and keeps their order.
 */
let messages: string[];
let confirmAnswer: boolean;

/** Answers from `routes`, which a test may change at any time; a path without a handler is a 404. */
function answer(request: SentRequest): unknown {
  // The handler is looked up at the moment of the request, so a route replaced in mid-test applies
  // from the next request on. The path has no query, which is why the handler gets the full URL
  // too.
  const handler = routes[request.path];
  return handler ? handler(request.body, request.url) : jsonReply({ success: false }, 404);
}

/**
 * Gives a test a promise it can settle by hand, to choose the order in which replies arrive. A
 * promise runs its executor at once, so `resolve` is already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The cast hides a null: an unknown id shows up only as an error at the first property read from
 * the result.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) => node.textContent?.trim());
const callsTo = (path: string) => calls.filter((call) => call.path === path);

/**
 * Setting a select's value from code fires no event, so the change event is sent by hand. It does
 * not bubble, so a listener has to be on the select itself to hear it in the normal way.
 */
function choose(id: string, value: string) {
  const select = byId<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

/**
 * Routes meant for the first loads must be set before this call. The screen is imported here, not
 * at the top, so its module is first asked for when page, storage and fake server are ready.
 */
async function startScreen() {
  const { initAdminScreen } = await import("./screen.ts");
  await initAdminScreen();
  await settle();
}

/**
 * The last digit of n becomes the second, so ten activities run from 10:00:00 to 10:00:09 on one
 * day. Odd numbers have empty details and even ones undefined, which covers both ways of having
 * none.
 */
const activity = (n: number, day = "2026-12-23") => ({
  action: `Action ${n}`,
  username: "head",
  role: "admin",
  created_at: `${day}T10:00:0${n % 10}.000Z`,
  details: n % 2 ? "" : undefined,
});

beforeEach(() => {
  // Only Date is faked, so real timers keep running while replies are awaited. The fixed day makes
  // the charts' seven slots predictable: they run from 17 to 23 December.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-23T12:00:00Z") });
  drawn.length = 0;
  messages = [];
  confirmAnswer = true;
  // Covers each path asked for at start-up with an empty but successful reply. The object is new
  // for each test, so a route changed in one does not reach the next.
  routes = {
    "/getusers": () => ({ success: true, users: [] }),
    "/getbooks": () => ({ success: true, books: [] }),
    "/getuser": () => ({ success: true, user: { username: "head", name: "Head Admin", role: "admin" } }),
    "/dashboardstats": () => ({
      success: true,
      stats: { total_users: 0, active_users: 0, total_books: 0, pdf_materials: 0 },
    }),
    "/recentactivity": () => ({ success: true, activities: [], total: 0 }),
  };
  loadPage("admin/index.html");
  localStorage.clear();
  // The requests are built from this session: the token goes into the authorization header, the
  // school into request bodies, and the username stands for the acting admin.
  for (const [key, value] of Object.entries({
    token: "t0k",
    username: "head",
    fullname: "Head Admin",
    role: "admin",
    school: "Green Valley",
  })) {
    localStorage.setItem(key, value);
  }
  calls = fakeServer({}, answer).sent;
  vi.stubGlobal("alert", (text: string) => messages.push(text));
  // The answer is read at each call, so a test can first cancel and then accept within one run.
  vi.stubGlobal("confirm", (text: string) => {
    messages.push(`? ${text}`);
    return confirmAnswer;
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Some tests swap the faked timers midway, and a failed expectation could leave them in place;
// this puts the real ones back whatever happened.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const pagerText = () => texts("#activity-pagination > *");
/**
 * Answers with the rows listed for the requested page. The total is given separately, so a case
 * can have a pager of several pages without supplying rows for all of them; an unlisted page has
 * undefined activities.
 */
const activityPages =
  (pages: Record<number, unknown[]>, total: number) => (request: Record<string, unknown>) => ({
    success: true,
    activities: pages[Number(request.page)],
    total,
  });
/**
 * Works for page numbers as well as Prev and Next. If no button has the label nothing is pressed,
 * and the test fails at a later expectation.
 */
function pressPage(label: string) {
  [...byId("activity-pagination").querySelectorAll<HTMLElement>("button")]
    .find((button) => button.textContent?.trim() === label)
    ?.click();
}

describe("start-up and overview", () => {
  it("sends the first loads in order, titles the screen and fills the cards, missing and zero as 0", async () => {
    // The reply leaves out pdf_materials and gives active_users as 0, so the last two cards cover
    // a missing figure and a real zero.
    routes["/dashboardstats"] = () => ({
      success: true,
      stats: { total_users: 12, active_users: 0, total_books: 3 },
    });
    await startScreen();
    expect(calls.map((call) => call.path)).toEqual([
      "/getusers",
      "/getbooks",
      "/getuser",
      "/dashboardstats",
      "/recentactivity",
    ]);
    // Comparing the raw text fixes the order of the keys as well as their values, which a
    // comparison of objects would let pass.
    expect(callsTo("/recentactivity")[0].rawBody).toBe(
      JSON.stringify({ school: "Green Valley", page: 1, perpage: 10 }),
    );
    expect(texts(".stat-card .stat-value")).toEqual(["12", "3", "0", "0"]);
    expect(document.title).toBe("Green Valley | Admin Panel");
  });

  it("reloads nothing for Switch Students, and the profile and its tab 100 ms later for Settings", async () => {
    await startScreen();
    const sent = calls.length;
    document.querySelector<HTMLElement>('[data-page="admin-switch"]')?.click();
    await settle();
    expect(calls).toHaveLength(sent);
    // Opens the password tab first; with the profile tab already showing, the later switch back to
    // it could not be seen.
    document.querySelector<HTMLElement>('[data-tab="password-tab"]')?.click();
    // The timeout is faked just before the click that starts it, so the test decides when the 100
    // ms are over. Until then the password tab must still be showing.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    document.querySelector<HTMLElement>('[data-page="admin-settings"]')?.click();
    expect(byId("password-tab").classList.contains("active")).toBe(true);
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    expect(byId("profile-tab").classList.contains("active")).toBe(true);
    expect(byId("password-tab").classList.contains("active")).toBe(false);
    // One request for two menu choices: the switch section sent nothing, and Settings asked for
    // the profile alone.
    expect(calls.slice(sent).map((call) => call.path)).toEqual(["/getuser"]);
  });

  it("pages the log on the server and redraws both charts from the page shown", async () => {
    // Eleven activities at ten a page make two pages, with a single older one on the second.
    routes["/recentactivity"] = activityPages(
      { 1: Array.from({ length: 10 }, (_, i) => activity(i)), 2: [activity(1, "2026-12-17")] },
      11,
    );
    await startScreen();
    expect(document.querySelectorAll("#system-activities-body tr")).toHaveLength(10);
    // The stored 2026-12-23T10:00:00.000Z is shown with a space for the T and without fraction and
    // zone; undefined details leave an empty cell.
    expect(texts("#system-activities-body tr:first-child td")).toEqual([
      "Action 0",
      "head",
      "admin",
      "2026-12-23 10:00:00",
      "",
    ]);
    expect(pagerText()).toEqual(["1", "2", "Next", "Page 1 of 2 (11 activities)"]);
    // The bar chart is drawn second, so it is the last entry. All ten activities fall on the
    // current day, which is the seventh slot.
    expect(drawn.at(-1)).toMatchObject({
      canvas: "activityBarChart",
      label: "Activities per Day",
      data: [0, 0, 0, 0, 0, 0, 10],
    });

    pressPage("Next");
    await settle();
    expect(callsTo("/recentactivity").at(-1)?.body.page).toBe(2);
    expect(pagerText()).toEqual(["Prev", "1", "2", "Page 2 of 2 (11 activities)"]);
    expect(byId("activity-pagination").querySelector(".active")?.textContent).toBe("2");
    // 17 December is six days before the faked today, so its one activity lands in the first slot.
    // The ten of page 1 are gone from the counts, because the charts cover just the rows on show.
    expect(drawn.slice(-2).map((chart) => [chart.canvas, chart.data])).toEqual([
      ["activityLineChart", [1, 0, 0, 0, 0, 0, 0]],
      ["activityBarChart", [1, 0, 0, 0, 0, 0, 0]],
    ]);
  });

  it("goes back to page 1 when the Overview is chosen again", async () => {
    // A total of 25 gives three pages, so there is a button 3 to press. Page 2 needs no rows, as
    // it is not asked for.
    routes["/recentactivity"] = activityPages({ 1: [activity(1)], 3: [activity(3)] }, 25);
    await startScreen();
    pressPage("3");
    await settle();
    expect(texts("#system-activities-body td")[0]).toBe("Action 3");
    document.querySelector<HTMLElement>('[data-page="admin-overview"]')?.click();
    await settle();
    expect(callsTo("/recentactivity").map((call) => call.body.page)).toEqual([1, 3, 1]);
    expect(byId("activity-pagination").querySelector(".active")?.textContent).toBe("1");
  });

  it("keeps the log, its pager and its charts when a page is lost on the way", async () => {
    routes["/recentactivity"] = activityPages({ 1: [activity(1)] }, 11);
    await startScreen();
    const chartsDrawn = drawn.length;
    // The page number must move only with a reply. Had it moved on the press, the pager would now
    // say page 2 above the rows of page 1.
    routes["/recentactivity"] = () => new Error("offline");
    pressPage("2");
    await settle();
    expect(texts("#system-activities-body td")[0]).toBe("Action 1");
    expect(pagerText()).toEqual(["1", "2", "Next", "Page 1 of 2 (11 activities)"]);
    expect(drawn).toHaveLength(chartsDrawn);
  });

  // The refusal carries a row and a total on purpose: both must be ignored once success is false.
  // A filled log is loaded first, so that the emptying can be seen.
  it.each([
    ["no activities", { success: true, activities: [], total: 0 }],
    ["a refusal", { success: false, activities: [activity(1)], total: 1 }],
  ])("shows %s as the empty log with its icon, no pager and both charts at zero", async (_case, reply) => {
    routes["/recentactivity"] = activityPages({ 1: [activity(1)] }, 11);
    await startScreen();
    routes["/recentactivity"] = () => reply;
    document.querySelector<HTMLElement>('[data-page="admin-overview"]')?.click();
    await settle();
    expect(texts("#system-activities-body td")).toEqual(["No recent activities"]);
    expect(document.querySelector("#system-activities-body td svg")).not.toBeNull();
    expect(byId("activity-pagination").childElementCount).toBe(0);
    expect(drawn.slice(-2).map((chart) => chart.data)).toEqual([
      [0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0],
    ]);
  });

  it("shows N/A for a missing or empty action, user, role and time, and nothing for missing details", async () => {
    // One record covers three kinds of absence: an empty action, a null role, and a username and
    // time that are not there at all.
    routes["/recentactivity"] = () => ({ success: true, activities: [{ action: "", role: null }], total: 1 });
    await startScreen();
    expect(texts("#system-activities-body td")).toEqual(["N/A", "N/A", "N/A", "N/A", ""]);
  });

  it("shows ten activities without a total and no pager", async () => {
    // Ten rows fill a page exactly, yet without a total there is nothing to count further pages
    // from.
    routes["/recentactivity"] = () => ({
      success: true,
      activities: Array.from({ length: 10 }, (_, i) => activity(i)),
    });
    await startScreen();
    expect(document.querySelectorAll("#system-activities-body tr")).toHaveLength(10);
    expect(byId("activity-pagination").childElementCount).toBe(0);
  });

  it("marks the page its rows came from when two pages' replies cross", async () => {
    routes["/recentactivity"] = activityPages({ 1: [activity(1)] }, 30);
    await startScreen();
    // Keeps each pending reply under its page number, so the test can answer page 3 before page 2.
    const replies: Record<number, ReturnType<typeof deferred<unknown>>> = {};
    routes["/recentactivity"] = (request) => {
      replies[Number(request.page)] = deferred<unknown>();
      return replies[Number(request.page)].promise;
    };
    pressPage("2");
    pressPage("3");
    await settle();
    replies[3].resolve({ success: true, activities: [activity(3)], total: 30 });
    await settle();
    replies[2].resolve({ success: true, activities: [activity(2)], total: 30 });
    await settle();
    // The reply that arrives last wins here, even though page 3 was pressed last. What matters is
    // that rows, marked button and page text all come from that same reply.
    expect(texts("#system-activities-body td")[0]).toBe("Action 2");
    expect(byId("activity-pagination").querySelector(".active")?.textContent).toBe("2");
    expect(pagerText().at(-1)).toBe("Page 2 of 3 (30 activities)");
  });
});

describe("user management", () => {
  // The stored username differs from the one in the list, so the tests can tell which of the two
  // is shown and which is saved. Classes and subjects have spaces on different sides of the comma,
  // so a match needs trimming.
  const storedTara = {
    data: {
      username: "TARA-as-stored",
      name: "Tara Iyer",
      role: "teacher",
      class: "Class-I-A, Class-II-B",
      subjects: "Maths ,Hindi",
    },
  };
  // Reads the chosen options in the order of the list, not of the record: "Maths ,Hindi" comes
  // back as Hindi, Maths.
  const chosen = (id: string) => Array.from(byId<HTMLSelectElement>(id).selectedOptions, (o) => o.value);

  async function editTara() {
    routes["/getusers"] = () => ({
      users: [{ username: "tara", name: "Tara", role: "teacher", class: "Class-I-A" }],
    });
    // The admin's own profile and the user to edit come from the same path, so the handler tells
    // them apart by the username in the URL.
    routes["/getuser"] = (_request, url) => (url.includes("username=tara") ? storedTara : { user: {} });
    await startScreen();
    document.querySelector<HTMLElement>("#user-management-body button")?.click();
    await settle();
  }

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
    // Unlike submit(), requestSubmit fires the submit event, which is what a handler on the form
    // listens for.
    byId<HTMLFormElement>("editUserForm").requestSubmit();
    await settle();
    // The name sent is "tara" from the list, not the stored spelling in the form. Fields the
    // record lacks go out as empty text, and the lists are joined by commas without spaces.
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
    expect(byId("edit-modal").classList.contains("active")).toBe(true);
  });

  it.each([
    ["a server error", () => new Response("{}", { status: 500 }), "Failed to load user details"],
    ["an empty record", () => ({ user: {} }), "User data not found"],
    ["a refusal", () => ({ success: false, message: "User not found" }), "User data not found"],
  ])("tells of %s when a user is opened for editing", async (_name, reply, message) => {
    routes["/getusers"] = () => ({ users: [{ username: "gone", name: "Gone", role: "student" }] });
    await startScreen();
    // Replaced only after start-up, so the admin's own profile has loaded normally and the single
    // message expected comes from pressing Edit.
    routes["/getuser"] = reply;
    document.querySelector<HTMLElement>("#user-management-body button")?.click();
    await settle();
    expect(messages).toEqual([message]);
    expect(byId("edit-modal").classList.contains("active")).toBe(false);
  });

  it("puts the focus into the first field 100 ms after opening, unless another field already has it", async () => {
    await startScreen();
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    byId("open-add-user-modal").click();
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).toBe("user-username");
    byId("close-add-user").click();
    byId("open-add-user-modal").click();
    // Focus is taken before the 100 ms have passed, so the delayed step finds a field already in
    // use and must leave it alone.
    byId("user-phone").focus();
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    expect(document.activeElement?.id).toBe("user-phone");
  });

  // A teacher needs no class or subject, which keeps the form short. The spaces around the name
  // are there to show that it is trimmed before sending.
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
    byId<HTMLFormElement>("addUserForm").requestSubmit();
    await settle();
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
    // Adding a user changes the list, the figures and the log, so those three are fetched again;
    // books and profile are not.
    expect(calls.slice(sent).map((call) => call.path)).toEqual([
      "/adduser",
      "/getusers",
      "/dashboardstats",
      "/recentactivity",
    ]);
  });

  // A refusal shows the server's reason if it has one and a general text otherwise. A reply that
  // can't be read as JSON counts as a network error.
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
    expect(byId("user-progress-wrapper").hidden).toBe(true);
    expect(byId<HTMLInputElement>("user-username").value).toBe("sam");
  });

  const THREE_MATERIALS =
    "⚠️ This teacher has 3 material(s). OK deletes them and their files; Cancel keeps them published, under your name.";

  // The last column is the `materials` value expected in the request: null means the key is
  // absent, and undefined means that no request goes out. With a count of 0 or a lost count there
  // is no second question, and "keep" is sent.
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
      if (count === "lost") throw new Error("lost");
      return { success: true, ...count };
    };
    routes["/deleteuser"] = () => ({ success: true });
    const queue = [...answers];
    const questions: string[] = [];
    // Takes the place of the shared confirm, so these questions go into their own list. Once the
    // prepared answers run out it returns false, so an unexpected extra question counts as Cancel.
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
      // The spread leaves the key out altogether for a student; a null in the text would not
      // match.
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
    // Eleven users at ten a page leave u10 alone on page 2, so removing one user empties that
    // page.
    const users = Array.from({ length: 11 }, (_, i) => ({ username: `u${i}`, name: "U", role: "student" }));
    routes["/getusers"] = () => ({ users });
    await startScreen();
    expect(texts("#user-pagination button")).toEqual(["1", "2"]);
    byId("user-pagination").querySelectorAll<HTMLElement>("button")[1].click();
    expect(texts("#user-management-body td:first-child")).toEqual(["u10"]);
    // The route returns this same array, so the next load sees ten users. With one page left, the
    // table goes from page 2 to min(2, 1) = 1.
    users.pop();
    document.querySelector<HTMLElement>('[data-page="admin-users"]')?.click();
    await settle();
    expect(texts("#user-pagination button")).toEqual(["1"]);
    expect(document.querySelectorAll("#user-management-body tr")).toHaveLength(10);
  });
});

describe("book catalogue", () => {
  // Astronomy is not among the edit form's subjects, and the record has no date; the tests below
  // rely on both.
  const book = {
    bookid: "PHY1",
    name: "Optics",
    author: "Verma",
    class: "Class-X-A",
    subject: "Astronomy",
    file: "x.pdf",
  };

  it("shows a book's date part, or nothing, and its file's type in capitals", async () => {
    routes["/getbooks"] = () => ({ success: true, books: [book] });
    await startScreen();
    // The first seven cells are the book's data; the cell with the buttons is left out.
    expect(texts("#book-management-body td").slice(0, 7)).toEqual([
      "PHY1",
      "Optics",
      "Verma",
      "Class-X-A",
      "Astronomy",
      "",
      "PDF",
    ]);
  });

  it("edits from a fresh catalogue and sends an unknown subject as empty", async () => {
    routes["/getbooks"] = () => ({ success: true, books: [book] });
    routes["/editbook"] = () => ({ success: true });
    await startScreen();
    document.querySelector<HTMLElement>("#book-management-body button")?.click();
    await settle();
    expect(callsTo("/getbooks")).toHaveLength(2);
    // A select given a value it has no option for ends up with nothing selected, so its index is
    // -1 and its value empty. That is how the subject goes out as "".
    expect(byId<HTMLSelectElement>("edit-book-subject").selectedIndex).toBe(-1);
    byId<HTMLFormElement>("edit-book-form").requestSubmit();
    await settle();
    expect(callsTo("/editbook")[0].rawBody).toBe(
      JSON.stringify({
        bookid: "PHY1",
        name: "Optics",
        author: "Verma",
        class: "Class-X-A",
        subject: "",
        username: "head",
        school: "Green Valley",
      }),
    );
    expect(messages).toEqual(["✅ Book updated"]);
    expect(byId("edit-book-modal").classList.contains("active")).toBe(false);
  });

  it.each([
    [{ success: true, books: [] }, "❌ Book not found"],
    [{ success: false }, "❌ Failed to fetch books"],
  ])("refuses to edit when the fresh catalogue is %j", async (reply, message) => {
    routes["/getbooks"] = () => ({ success: true, books: [book] });
    await startScreen();
    // The table was filled from the earlier reply, so there is still a row whose Edit can be
    // pressed although the fresh catalogue no longer has the book.
    routes["/getbooks"] = () => reply;
    document.querySelector<HTMLElement>("#book-management-body button")?.click();
    await settle();
    expect(messages).toEqual([message]);
    expect(byId("edit-book-modal").classList.contains("active")).toBe(false);
  });
});

describe("class switching and termination", () => {
  // Tara is a teacher in the same class as Bala, so a list built by class alone would wrongly
  // include her.
  const users = [
    { username: "a1", name: "Asha", role: "student", class: "Class-I-A" },
    { username: "b1", name: "Bala", role: "student", class: "Class-I-B" },
    { username: "tb", name: "Tara", role: "teacher", class: "Class-I-B" },
  ];

  it("lists only the students of the latest choice, whatever order the lookups answer in", async () => {
    await startScreen();
    // Holds the replies in the order of the requests: 0 belongs to Class-I-A and 1 to Class-I-B.
    const replies: ReturnType<typeof deferred<unknown>>[] = [];
    routes["/getusers"] = () => {
      const reply = deferred<unknown>();
      replies.push(reply);
      return reply.promise;
    };
    choose("select-class", "Class-I-A");
    choose("select-class", "Class-I-B");
    await settle();
    replies[1].resolve({ users });
    await settle();
    // The answer for the earlier choice comes last. If it were taken, the list would show Asha in
    // place of Bala.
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
    const sent = calls.length;
    byId("switch-class-btn").click();
    await settle();
    expect(callsTo("/switchclasspartial")[0].rawBody).toBe(
      JSON.stringify({ usernames: ["b1"], to: "Class-II-A", school: "Green Valley", username: "head" }),
    );
    expect(messages).toEqual(["✅ Selected students moved"]);
    // Users are fetched twice: once for the table, and once more at the end for the panel, whose
    // class has just lost its students.
    expect(calls.slice(sent).map((call) => call.path)).toEqual([
      "/switchclasspartial",
      "/getusers",
      "/dashboardstats",
      "/recentactivity",
      "/getusers",
    ]);
  });

  // Class-III-A has nobody in the sample users, so the last row passes both class checks and stops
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
    // Checked straight after the click without settling, as these refusals need no reply from the
    // server.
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
    // Pressed before the lookup for Class-I-B can answer. Until it does the list counts as empty,
    // so no students of an earlier choice can be moved.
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
    // The first alert is skipped. The question comes before the check for an empty class, so it
    // appears even when there is nobody to delete.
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
    // Cancel must send nothing; the same button is then pressed again with OK, without choosing
    // the class anew.
    confirmAnswer = false;
    byId("terminate-class-btn").click();
    expect(callsTo("/terminateclasspartial")).toHaveLength(0);
    confirmAnswer = true;
    byId("terminate-class-btn").click();
    await settle();
    expect(callsTo("/terminateclasspartial")[0].rawBody).toBe(
      JSON.stringify({ usernames: ["b1"], school: "Green Valley", username: "head" }),
    );
    expect(messages.at(-1)).toBe("❌ Delete failed");
  });
});

describe("import users", () => {
  /** A file of `count` students; the server refuses every fifth row. */
  async function checkStudents(count: number) {
    // Plays the server's part by echoing each row's line and username with an outcome. It goes by
    // the line in the file, not by the position among the students.
    routes["/importusers"] = (request) => ({
      success: true,
      rows: (request.rows as { line: number; username: string }[]).map((row) =>
        row.line % 5 === 0
          ? {
              line: row.line,
              username: row.username,
              outcome: "refused",
              message: "Name alphabets only allowed",
            }
          : { line: row.line, username: row.username, outcome: "add", message: "" },
      ),
    });
    await startScreen();
    const lines = Array.from({ length: count }, (_, i) => `s${i},Student,student,Class-I-A`);
    const file = new File([["username,name,role,class", ...lines].join("\n")], "users.csv", {
      type: "text/csv",
    });
    // A script can't assign an ordinary array to a file input's `files`, so an own property is
    // defined on the element to cover the built-in one.
    Object.defineProperty(byId("import-file"), "files", { value: [file] });
    byId("import-check-btn").click();
    await settle();
  }
  const shownLines = () => texts("#import-rows-body td:first-child");

  it("shows the checked rows twenty a page, going from page to page with Prev and Next", async () => {
    await checkStudents(21);
    expect(shownLines()).toHaveLength(20);
    // Unlike the activity pager, this one keeps Prev and Next in place at either end and disables
    // the one that leads nowhere. That is why button 1 is Next on the first page too.
    expect(texts("#import-pagination > *")).toEqual(["Prev", "Page 1 of 2", "Next"]);
    expect(byId<HTMLButtonElement>("import-pagination").querySelector("button")?.disabled).toBe(true);
    byId("import-pagination").querySelectorAll<HTMLButtonElement>("button")[1].click();
    expect(shownLines()).toEqual(["22"]);
    expect(texts("#import-pagination span")).toEqual(["Page 2 of 2"]);
  });

  it("filters to the refused and duplicate rows, on one page", async () => {
    await checkStudents(21);
    // Moves to page 2 before filtering. The four rows left fit on one page, so the view has to
    // return to page 1 to show them.
    byId("import-pagination").querySelectorAll<HTMLButtonElement>("button")[1].click();
    choose("import-filter", "problems");
    expect(shownLines()).toEqual(["5", "10", "15", "20"]);
    expect(byId("import-pagination").childElementCount).toBe(0);
  });

  it("says so when the filter leaves no rows", async () => {
    await checkStudents(3);
    choose("import-filter", "problems");
    expect(texts("#import-rows-body td")).toEqual(["No rows to show"]);
  });
});

describe("settings", () => {
  // Expected values run name, username, school, role, email, phone. The first four fall back to
  // the stored session when the reply lacks them or has them empty; email and phone, which the
  // session does not hold, become N/A.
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
    document.querySelector<HTMLElement>("#user-management-body button")?.click();
    await settle();
    // The first call is the admin's own profile at start-up, the second the one made by Edit.
    // Headers are compared whole, so an extra one on either request fails the test.
    expect(callsTo("/getuser").map((call) => call.headers)).toEqual([
      { authorization: "Bearer t0k" },
      { authorization: "Bearer t0k", "ngrok-skip-browser-warning": "true" },
    ]);
  });

  // Spaces alone count as an empty username, so nothing is sent. " sam " goes out trimmed, and the
  // route accepts that exact name only.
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
    // The password field keeps its text whatever the outcome, on success as well as after a
    // refusal.
    expect(byId<HTMLInputElement>("reset-password").value).toBe("x");
  });
});
