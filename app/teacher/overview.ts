import { Trash2 } from "lucide";
import { CALLER, call, type LooseReply } from "../common/api.ts";
import { drawChart } from "../common/charts.ts";
import { byId, classListElement, el, messageRow } from "../common/dom.ts";
import { datePart, orDash } from "../common/format.ts";
import { icon } from "../common/icons.ts";
import { pagedTable, pageKeptIn } from "../common/paged-table.ts";
import { readSession } from "../common/session.ts";
import { deleteMaterial, deleteSelected, onRowSelectionChange, resetSelection } from "./deleting.ts";
import {
  dashboardFigures,
  isOwnMaterial,
  OVERVIEW_PAGE_SIZE,
  OVERVIEW_SEARCH_FIELDS,
  PIE_SLICES,
  statusBadgeClass,
} from "./overview-rules.ts";
import type { OverviewRecord } from "./records.ts";
import { workspace } from "./state.ts";
import { viewButton } from "./viewing.ts";

const OVERVIEW_COLUMNS = 8;

/** Fetches the overview list; also reloaded after a delete and after a successful upload. */
export async function loadOverviewUploads(): Promise<void> {
  let reply: LooseReply<"/getOverviewUploads">;
  try {
    reply = await call("/getOverviewUploads", { username: CALLER, school: CALLER });
  } catch {
    // an unreachable server empties the table but keeps the last counters
    workspace.overviewRows = [];
    renderOverview();
    return;
  }
  workspace.overviewRows = reply?.success === true && Array.isArray(reply.data) ? reply.data : [];
  renderOverview();
  updateDashboardCards();
}

/** The overview owns its list: a delete that removed anything is followed by a fresh load. */
async function deleteAndReload(remove: () => Promise<boolean>): Promise<void> {
  if (await remove()) void loadOverviewUploads();
}

export function deleteSelectedUploads(): Promise<void> {
  return deleteAndReload(deleteSelected);
}

/** The page number lives in the workspace, so the table is built afresh for each drawing. */
function overviewTable() {
  const lastUser = readSession("lastUser");
  return pagedTable<OverviewRecord>({
    bodyId: "recent-uploads-body",
    pagerId: "overviewPagination",
    searchBoxId: "searchOverview",
    searchFields: OVERVIEW_SEARCH_FIELDS,
    missing: "no-match",
    pageSize: OVERVIEW_PAGE_SIZE,
    row: (row) => overviewRow(row, isOwnMaterial(row, lastUser)),
    emptyRow: () => messageRow(OVERVIEW_COLUMNS, "No uploads found"),
    // the rows drawn are new, so no box of theirs is ticked
    onDrawn: resetSelection,
    page: pageKeptIn(workspace, "overviewPage"),
  });
}

export function renderOverview(): void {
  if (!byId("recent-uploads-body")) return;
  overviewTable().redraw(workspace.overviewRows);
}

function overviewRow(row: OverviewRecord, own: boolean): HTMLTableRowElement {
  const selector = own
    ? el("input", {
        className: "row-selector",
        attrs: { type: "checkbox", value: String(row.id), "aria-label": `Select ${row.name ?? "material"}` },
      })
    : null;
  selector?.addEventListener("change", onRowSelectionChange);

  const description =
    row.type === "Book" ? el("strong", { text: "Book" }) : document.createTextNode(orDash(row.description));

  return el(
    "tr",
    {},
    // the label around the box is the part a finger taps
    el(
      "td",
      { className: "select-cell" },
      selector && el("label", { className: "row-select-target" }, selector),
    ),
    el("td", { text: orDash(row.name) }),
    el("td", {}, description),
    el("td", {}, classListElement(orDash(row.class))),
    el("td", { text: orDash(row.subject) }),
    el("td", {
      className: "date-cell",
      text: datePart(row.created_at),
    }),
    el("td", {}, el("span", { className: statusBadgeClass(row.status), text: orDash(row.status) })),
    el(
      "td",
      { className: "action-cell" },
      viewButton(row.file),
      own &&
        el(
          "button",
          {
            className: "btn btn-danger btn-sm",
            attrs: { type: "button" },
            onClick: () => void deleteAndReload(() => deleteMaterial(row.id)),
          },
          icon(Trash2, { sizePx: 16 }),
          " Delete",
        ),
    ),
  );
}

/** The four counters and the chart, from the three lists held now. */
export function updateDashboardCards(): void {
  const figures = dashboardFigures(workspace.overviewRows, workspace.students, workspace.referenceBooks);
  const counters: [string, number][] = [
    ["materials-uploaded-count", figures.materials],
    ["students-count", figures.students],
    ["reference-books-count", figures.books],
    ["class-opted-count", figures.classes],
  ];
  for (const [id, value] of counters) {
    const counter = byId(id);
    if (counter) counter.textContent = String(value);
  }
  renderPieChart();
}

export function renderPieChart(): void {
  const canvas = byId<HTMLCanvasElement>("dashboardPieChart");
  if (!canvas) return;
  const figures = dashboardFigures(workspace.overviewRows, workspace.students, workspace.referenceBooks);
  // drawChart replaces the chart drawn before on this canvas
  void drawChart(canvas, {
    type: "pie",
    data: {
      labels: PIE_SLICES.map((slice) => slice.label),
      datasets: [
        {
          data: PIE_SLICES.map((slice) => figures[slice.figure]),
          backgroundColor: PIE_SLICES.map((slice) => slice.color),
          borderWidth: 1,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { position: "bottom" } },
    },
  });
}
