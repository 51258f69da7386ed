/*
 * Checks, for each entry of a role table, that a dashboard's boxes stay where they were first
 * painted and that the chart library is requested only once the numbers are on screen. The test
 * holds back the server's POST replies, measures the boxes, lets the replies go, waits for charts
 * and numbers, and measures again. The route handlers share a promise and an array with the test
 * body, and both must be registered before the dashboard opens.
 */
import type { Page } from "@playwright/test";
import {
  expect,
  openDashboardAs,
  type RunningServer,
  type ServerApi,
  test,
  type User,
} from "./support/server.ts";

const CLASS = "Class-X-A";
const CHART_LIBRARY = /\/assets\/chart-library-[^/]*\.js$/;

interface Dashboard {
  role: "student" | "teacher" | "admin";
  /** what must keep its place from the first paint */
  boxes: string;
  canvases: string[];
  /** true once the first reply's numbers are on screen */
  numbersShown: () => boolean;
}

const DASHBOARDS: Dashboard[] = [
  {
    role: "student",
    boxes: "#cards-container .stat-card, #student-dashboard-home .chart-area",
    canvases: ["activityPieChart"],
    // Runs inside the browser through page.evaluate, so it may use only page globals such as
    // document, nothing from this module.
    numbersShown: () =>
      Array.from(document.querySelectorAll("#cards-container .stat-value")).every((value) =>
        /^\d+$/.test(value.textContent ?? ""),
      ),
  },
  {
    role: "teacher",
    boxes: "#teacher-overview .stat-card, #teacher-overview .chart-box",
    canvases: ["dashboardPieChart"],
    numbersShown: () =>
      ["materials-uploaded-count", "students-count", "reference-books-count"].some(
        (id) => document.getElementById(id)?.textContent !== "0",
      ),
  },
  {
    role: "admin",
    boxes: "#admin-overview .stat-card, #admin-overview .chart-box",
    canvases: ["activityLineChart", "activityBarChart"],
    numbersShown: () => document.querySelectorAll("#system-activities-body td:not([colspan])").length > 0,
  },
];

async function schoolWithData(api: ServerApi, server: RunningServer, role: Dashboard["role"]): Promise<User> {
  const teacher = await api.addTeacher({ classes: [CLASS], subjects: ["Maths"] });
  const student = await api.addStudent({ class: CLASS });
  await api.addMaterial(teacher, { name: "Notes", classes: [CLASS], description: "Fractions" });
  await api.addBook({ name: "Algebra Basics", classes: [CLASS] });
  return role === "student" ? student : role === "teacher" ? teacher : server.admin;
}

function boxesOf(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((boxes) =>
    boxes.map((box) => {
      const rect = box.getBoundingClientRect();
      // Whole pixels keep fractions from counting as movement: 100.2 and 100.4 both become 100.
      return [rect.x, rect.y, rect.width, rect.height].map(Math.round);
    }),
  );
}

for (const dashboard of DASHBOARDS) {
  test(`the ${dashboard.role} dashboard shows its numbers before fetching the charts, and nothing moves`, async ({
    page,
    server,
    api,
  }) => {
    const user = await schoolWithData(api, server, dashboard.role);
    // the server's replies wait until the page as first painted has been measured
    let releaseReplies = () => {};
    // The executor runs at once, so releaseReplies already holds the real resolver when the next
    // statement starts.
    const repliesReleased = new Promise<void>((release) => {
      releaseReplies = release;
    });
    await page.route(
      (url) => url.origin === server.url,
      async (route) => {
        // Only POST waits. Pages, scripts and styles must pass, or there would be no first paint
        // to measure.
        if (route.request().method() === "POST") await repliesReleased;
        await route.continue();
      },
    );
    const numbersAtChartRequest: boolean[] = [];
    // Playwright tries the route registered last first, so this handler gets the chart request
    // before the origin-wide one. It reads the page before letting the request go on.
    await page.route(CHART_LIBRARY, async (route) => {
      numbersAtChartRequest.push(await page.evaluate(dashboard.numbersShown));
      await route.continue();
    });

    await openDashboardAs(page, server, user);
    await expect(page.locator(`#${dashboard.role}-dashboard`)).toBeVisible();
    const firstPaint = await boxesOf(page, dashboard.boxes);
    // Without a minimum, a selector that matches nothing would compare two empty lists and pass.
    expect(firstPaint.length).toBeGreaterThanOrEqual(5);
    expect(numbersAtChartRequest).toEqual([]);

    releaseReplies();
    for (const id of dashboard.canvases) {
      // Chart.js styles its canvas as a block once the chart is made
      await expect(page.locator(`#${id}`)).toHaveCSS("display", "block");
    }
    await expect.poll(() => page.evaluate(dashboard.numbersShown)).toBe(true);
    // One entry means a single chart request, and true means the numbers were already shown when
    // it was made.
    expect(numbersAtChartRequest).toEqual([true]);
    expect(await boxesOf(page, dashboard.boxes)).toEqual(firstPaint);
  });
}
