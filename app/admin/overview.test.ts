/*
 * Drives the Overview through the started admin screen: routes supplies the replies, calls keeps
 * the requests sent, and the assertions read the page's cards, log and pager. Charts are not
 * painted; a mock records what would be drawn. Routes are set before startScreen because starting
 * already sends the first loads, and settle follows a click so that its reply has reached the
 * page. Replacing a route in mid-test changes the replies to later requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../common/testing/fake-server.ts";
import {
  byId,
  calls,
  callsTo,
  closeAdminScene,
  deferred,
  openAdminScene,
  routes,
  startScreen,
  texts,
} from "./testing.ts";

/**
 * Vitest moves vi.mock above the imports, which works here because drawn is read when a chart is
 * drawn, not when the mock is set up.
 */
const drawn: { canvas: string; type: string; data: number[]; label: string }[] = [];
vi.mock("../common/charts.ts", () => ({
  drawChart: (
    canvas: HTMLCanvasElement,
    config: { type: string; data: { datasets: { data: number[]; label: string }[] } },
  ) => {
    // Both charts carry a single dataset, so the first one holds all their counts.
    drawn.push({
      canvas: canvas.id,
      type: config.type,
      data: config.data.datasets[0].data,
      label: config.data.datasets[0].label,
    });
  },
}));

beforeEach(() => {
  // Emptied in place, since the mock keeps writing to this same array.
  drawn.length = 0;
});

/**
 * The last digit of n becomes the seconds, and n also varies the details: odd gives an empty text,
 * even leaves them undefined. Both must show as an empty cell.
 */
const activity = (n: number, day = "2026-12-23") => ({
  action: `Action ${n}`,
  username: "head",
  role: "admin",
  created_at: `${day}T10:00:0${n % 10}.000Z`,
  details: n % 2 ? "" : undefined,
});

beforeEach(openAdminScene);
afterEach(closeAdminScene);

const pagerText = () => texts("#activity-pagination > *");
/**
 * Builds a route that answers by the requested page number with the same total throughout. A page
 * left out of the map comes back without activities, which loadActivity treats as an empty list.
 */
const activityPages =
  (pages: Record<number, unknown[]>, total: number) => (request: Record<string, unknown>) => ({
    success: true,
    activities: pages[Number(request.page)],
    total,
  });
/**
 * The label must match exactly after trimming. When no button has it nothing is clicked, and the
 * test fails at its next expectation instead of here.
 */
function pressPage(label: string) {
  [...byId("activity-pagination").querySelectorAll<HTMLElement>("button")]
    .find((button) => button.textContent?.trim() === label)
    ?.click();
}

describe("start-up and overview", () => {
  it("sends the first loads in order, titles the screen and fills the cards, missing and zero as 0", async () => {
    routes["/dashboardstats"] = () => ({
      success: true,
      stats: { total_users: 12, active_users: 0, total_books: 3 },
    });
    await startScreen();
    // The start step awaits none of its loads, so the requests go out in the order in which it
    // calls them.
    expect(calls.map((call) => call.path)).toEqual([
      "/getusers",
      "/getbooks",
      "/getuser",
      "/dashboardstats",
      "/recentactivity",
    ]);
    // Comparing the raw text also fixes the order of the keys and that the page numbers travel as
    // numbers, not strings.
    expect(callsTo("/recentactivity")[0].rawBody).toBe(
      JSON.stringify({ school: "Green Valley", page: 1, perpage: 10 }),
    );
    // The values follow the cards' order on the page, not the order in which loadStats fills them:
    // the 3 books come second. The zero is the reply's active_users, and the missing pdf_materials
    // shows as 0 too.
    expect(texts(".stat-card .stat-value")).toEqual(["12", "3", "0", "0"]);
    expect(document.title).toBe("Green Valley | Admin Panel");
  });

  it("reloads nothing for Switch Students, and the profile and its tab 100 ms later for Settings", async () => {
    await startScreen();
    const sent = calls.length;
    document.querySelector<HTMLElement>('[data-page="admin-switch"]')?.click();
    await settle();
    expect(calls).toHaveLength(sent);
    // Leaves the Profile tab first, so that the return to it can be seen.
    document.querySelector<HTMLElement>('[data-tab="password-tab"]')?.click();
    // Faking setTimeout alone lets the test step over the 100 ms while promises keep running as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    document.querySelector<HTMLElement>('[data-page="admin-settings"]')?.click();
    expect(byId("password-tab").classList.contains("active")).toBe(true);
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    expect(byId("profile-tab").classList.contains("active")).toBe(true);
    expect(byId("password-tab").classList.contains("active")).toBe(false);
    expect(calls.slice(sent).map((call) => call.path)).toEqual(["/getuser"]);
  });

  it("pages the log on the server and redraws both charts from the page shown", async () => {
    routes["/recentactivity"] = activityPages(
      { 1: Array.from({ length: 10 }, (_, i) => activity(i)), 2: [activity(1, "2026-12-17")] },
      11,
    );
    await startScreen();
    expect(document.querySelectorAll("#system-activities-body tr")).toHaveLength(10);
    expect(texts("#system-activities-body tr:first-child td")).toEqual([
      "Action 0",
      "head",
      "admin",
      "2026-12-23 10:00:00",
      "",
    ]);
    expect(pagerText()).toEqual(["1", "2", "Next", "Page 1 of 2 (11 activities)"]);
    // The bar chart is drawn after the line chart, so it is the last entry. The ten land in the
    // last slot only if the scene's current UTC day is 2026-12-23, because the keys are counted
    // back from new Date().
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
    // Page 1's ten are gone from the counts: the charts cover the page shown, not the whole log.
    expect(drawn.slice(-2).map((chart) => [chart.canvas, chart.data])).toEqual([
      ["activityLineChart", [1, 0, 0, 0, 0, 0, 0]],
      ["activityBarChart", [1, 0, 0, 0, 0, 0, 0]],
    ]);
  });

  it("goes back to page 1 when the Overview is chosen again", async () => {
    // A total of 25 at ten a page makes three pages, so a button 3 exists. Page 2 is never
    // requested and needs no rows.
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
    // The failed call throws before loadActivity reaches the charts or the table, so all three
    // stay on page 1 together.
    routes["/recentactivity"] = () => new Error("offline");
    pressPage("2");
    await settle();
    expect(texts("#system-activities-body td")[0]).toBe("Action 1");
    expect(pagerText()).toEqual(["1", "2", "Next", "Page 1 of 2 (11 activities)"]);
    expect(drawn).toHaveLength(chartsDrawn);
  });

  // The refusal carries an activity and a total on purpose: success is checked before the list is
  // used, so neither may show.
  it.each([
    ["no activities", { success: true, activities: [], total: 0 }],
    ["a refusal", { success: false, activities: [activity(1)], total: 1 }],
  ])("shows %s as the empty log with its icon, no pager and both charts at zero", async (_case, reply) => {
    // A filled page comes first, so the empty log below is proved to replace old rows, pager and
    // counts.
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
    // One record covers the three kinds of gap: an empty action, a null role, and a user name,
    // time and details that are absent.
    routes["/recentactivity"] = () => ({ success: true, activities: [{ action: "", role: null }], total: 1 });
    await startScreen();
    expect(texts("#system-activities-body td")).toEqual(["N/A", "N/A", "N/A", "N/A", ""]);
  });

  it("shows ten activities without a total and no pager", async () => {
    // Without a total, Number(undefined) is NaN and the ten activities received are counted
    // instead, which makes one page.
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
    // Filled when a request arrives, so the test must settle after the clicks before it can
    // resolve a page's reply.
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
    // Page 2 answers last and its rows replace those of page 3. The pager has to follow the rows,
    // not the last button pressed, which works because loadActivity passes on the page it asked
    // for itself.
    replies[2].resolve({ success: true, activities: [activity(2)], total: 30 });
    await settle();
    expect(texts("#system-activities-body td")[0]).toBe("Action 2");
    expect(byId("activity-pagination").querySelector(".active")?.textContent).toBe("2");
    expect(pagerText().at(-1)).toBe("Page 2 of 3 (30 activities)");
  });
});
