/** The Overview section: the four statistic cards, the server-paged activity log and its two charts. */
import { ChevronLeft, ChevronRight, Inbox } from "lucide";
import { call } from "../common/api.ts";
import { type ChartConfiguration, drawChart } from "../common/charts.ts";
import { byId, el, messageRow, setChildren, setTableRows } from "../common/dom.ts";
import { icon } from "../common/icons.ts";
import { readSession } from "../common/session.ts";
import {
  ACTIVITIES_PER_PAGE,
  type ActivityRecord,
  activityPager,
  activityTimeText,
  chartDayKeys,
  countByDay,
  orNotAvailable,
} from "./activity.ts";
import { cell, logFailure, need } from "./shared.ts";

const ACTIVITY_COLUMNS = 5;

const state = { actPage: 1, actTotal: 0 };

function statText(value: unknown): string {
  return value ? String(value) : "0";
}

export async function loadStats(): Promise<void> {
  const school = readSession("school");
  if (!school) return;
  try {
    const reply = await call("/dashboardstats", { school });
    const stats = reply?.stats;
    if (reply?.success !== true || !stats) return;
    need("total-users-count").textContent = statText(stats.total_users);
    need("active-users-count").textContent = statText(stats.active_users);
    need("total-books-count").textContent = statText(stats.total_books);
    need("pdf-materials-count").textContent = statText(stats.pdf_materials);
  } catch (error) {
    logFailure("Loading statistics")(error);
  }
}

export async function loadActivity(page = 1): Promise<void> {
  state.actPage = page;
  const school = readSession("school");
  if (!school) return;
  try {
    const reply = await call("/recentactivity", {
      school,
      page,
      perpage: ACTIVITIES_PER_PAGE,
    });
    const body = need("system-activities-body");
    const activities = Array.isArray(reply?.activities) ? reply.activities : [];
    if (reply?.success !== true || activities.length === 0) {
      setTableRows(body, messageRow(ACTIVITY_COLUMNS, [icon(Inbox), "No recent activities"]));
      renderActivityPagination(0);
      generateActivityCharts([]);
      return;
    }
    state.actTotal = Number(reply.total) || activities.length;
    generateActivityCharts(activities);
    setTableRows(
      body,
      ...activities.map((activity) =>
        el(
          "tr",
          {},
          cell(orNotAvailable(activity.action)),
          cell(orNotAvailable(activity.username)),
          cell(orNotAvailable(activity.role)),
          cell(activityTimeText(activity.created_at)),
          cell(activity.details == null ? "" : String(activity.details)),
        ),
      ),
    );
    renderActivityPagination(state.actTotal);
  } catch (error) {
    logFailure("Loading recent activity")(error);
  }
}

export function renderActivityPagination(total: number): void {
  const container = need("activity-pagination");
  const pager = activityPager(total, state.actPage);
  if (!pager) {
    setChildren(container);
    return;
  }
  const button = (page: number, active: boolean, ...content: (Node | string)[]) =>
    el(
      "button",
      {
        className: `btn btn-sm page-btn${active ? " active" : ""}`,
        attrs: { type: "button" },
        onClick: () => loadActivity(page),
      },
      ...content,
    );
  setChildren(
    container,
    pager.prev !== null && button(pager.prev, false, icon(ChevronLeft, { sizePx: 14 }), "Prev"),
    ...pager.numbers.map((page) => button(page, page === state.actPage, String(page))),
    pager.next !== null && button(pager.next, false, "Next", icon(ChevronRight, { sizePx: 14 })),
    el("span", { className: "pager-info", text: pager.summary }),
  );
}

/**
 * Wide enough for seven date labels on a desktop; squarer on a phone so the bars stay readable.
 * admin.css gives `.chart-box` the same shapes, so the boxes keep their size until the charts arrive.
 */
const WIDE_CHART_ASPECT_RATIO = 1.6;
const NARROW_CHART_ASPECT_RATIO = 1.1;
const NARROW_SCREEN_MAX_PX = 600;

function token(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

const sharedChartOptions = () => ({
  responsive: true,
  maintainAspectRatio: true,
  aspectRatio:
    window.innerWidth <= NARROW_SCREEN_MAX_PX ? NARROW_CHART_ASPECT_RATIO : WIDE_CHART_ASPECT_RATIO,
  plugins: {
    legend: { position: "top" as const },
    tooltip: {
      callbacks: { label: (item: { parsed: { y: number | null } }) => `Activities: ${item.parsed.y}` },
    },
  },
  scales: {
    y: {
      beginAtZero: true,
      title: { display: true, text: "Number of Activities" },
      // a page holds at most ten activities, so every whole number keeps its label
      ticks: { stepSize: 1, precision: 0, autoSkip: false },
    },
    x: { title: { display: true, text: "Date" } },
  },
});

/** Both charts count the activities of the page just received over the last seven UTC days. */
export function generateActivityCharts(activities: readonly ActivityRecord[]): void {
  const labels = chartDayKeys(new Date());
  const counts = countByDay(activities, labels);
  const lineCanvas = byId<HTMLCanvasElement>("activityLineChart");
  if (lineCanvas) {
    const config: ChartConfiguration<"line"> = {
      type: "line",
      data: {
        labels,
        datasets: [
          {
            label: "Activities",
            data: counts,
            fill: true,
            tension: 0.3,
            pointRadius: 4,
            pointHoverRadius: 6,
            borderColor: token("--color-primary"),
            backgroundColor: token("--color-primary-soft"),
            pointBackgroundColor: token("--color-primary"),
          },
        ],
      },
      options: sharedChartOptions(),
    };
    void drawChart(lineCanvas, config);
  }
  const barCanvas = byId<HTMLCanvasElement>("activityBarChart");
  if (barCanvas) {
    const config: ChartConfiguration<"bar"> = {
      type: "bar",
      data: {
        labels,
        datasets: [
          {
            label: "Activities per Day",
            data: counts,
            borderRadius: 5,
            backgroundColor: token("--color-accent"),
          },
        ],
      },
      options: sharedChartOptions(),
    };
    void drawChart(barCanvas, config);
  }
}
