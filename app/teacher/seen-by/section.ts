/** The Seen By section: the teacher's own materials a page at a time, and who of their classes opened each. */
import { SEEN_BY_PER_PAGE, type SeenByClass, type SeenByMaterial } from "../../../contract/seen-by.ts";
import { CALLER, call, type LooseReply } from "../../common/api.ts";
import { byId, classListElement, el, messageRow, setChildren, setTableRows } from "../../common/dom.ts";
import { pagedTable, pageKeptIn } from "../../common/paged-table.ts";
import { prevNextPager } from "../../common/pagers.ts";
import { showToast } from "../notices.ts";
import { workspace } from "../state.ts";
import { classHeading, pagesOf, seenByText } from "./seen-by-rules.ts";

/**
 * Must equal the number of cells materialRow builds, because messageRow is given it for the rows
 * that stand in for the whole table.
 */
const COLUMNS = 6;

/**
 * Empty fields show a dash. The date cell keeps what precedes the "T" of created_at, so
 * "2024-05-01T09:30:00Z" reads "2024-05-01".
 */
function materialRow(material: SeenByMaterial): HTMLTableRowElement {
  return el(
    "tr",
    {},
    el(
      "td",
      {},
      el("span", { className: "seen-by-title", text: material.title || "-" }),
      el("span", { className: "seen-by-kind", text: material.name || "-" }),
    ),
    el("td", {}, material.class ? classListElement(material.class) : "-"),
    el("td", { text: material.subject || "-" }),
    el("td", { text: (material.created_at ?? "").split("T")[0] || "-" }),
    el("td", { className: "seen-by-count", text: seenByText(material) }),
    el(
      "td",
      {},
      el("button", {
        className: "btn btn-primary btn-sm",
        text: "Details",
        attrs: { type: "button", "aria-label": `Who has seen ${material.title || material.name}` },
        // The promise can be dropped because openDetail catches a failed call and reports it in a
        // toast.
        onClick: () => void openDetail(material.id),
      }),
    ),
  );
}

export async function loadSeenBy(page = workspace.seenByPage): Promise<void> {
  // Takes a number before the first await. If load 4 starts while load 3 is waiting, the shared
  // counter reads 4, so reply 3 no longer matches and is dropped, whichever arrives first.
  const load = ++workspace.seenByLoads;
  let reply: LooseReply<"/seenby">;
  try {
    reply = await call("/seenby", { username: CALLER, school: CALLER, page });
  } catch {
    // A superseded load fails silently, since the newer one will report its own outcome.
    if (load === workspace.seenByLoads) showToast("❌ Failed to load who has seen your uploads", 3000);
    return;
  }
  if (load !== workspace.seenByLoads) return;
  const body = byId("seen-by-body");
  if (!body) return;
  if (reply?.success !== true) {
    setTableRows(body, messageRow(COLUMNS, reply?.message || "Could not load your uploads"));
    return;
  }
  const materials = Array.isArray(reply.materials) ? reply.materials : [];
  // A reply without a total counts as 0 rows, which pagesOf still turns into one page.
  const pages = pagesOf(reply.total ?? 0, reply.per_page ?? SEEN_BY_PER_PAGE);
  // a page emptied by deletions goes back to the last page that has rows
  if (materials.length === 0 && page > 1) {
    // With 20 rows left at 10 per page, an empty page 3 reloads page 2. The new call takes its own
    // load number, and returning here keeps the empty page from being drawn.
    void loadSeenBy(pages);
    return;
  }
  seenByTable().showPage(materials, page, pages);
}

/** A page per reply: the pager asks the server for the page pressed. */
function seenByTable() {
  return pagedTable<SeenByMaterial>({
    bodyId: "seen-by-body",
    pagerId: "seen-by-pagination",
    pager: prevNextPager,
    onPage: (target) => void loadSeenBy(target),
    row: materialRow,
    // Reached for page 1 only, since loadSeenBy leaves any later empty page before drawing.
    emptyRow: () => messageRow(COLUMNS, "You have not uploaded any materials yet"),
    page: pageKeptIn(workspace, "seenByPage"),
  });
}

/**
 * The same list serves both columns: a student without viewed_at gets no date after the name.
 */
function namesList(students: SeenByClass["seen"], empty: string): HTMLElement {
  if (students.length === 0) return el("p", { className: "section-note", text: empty });
  return el(
    "ul",
    { className: "seen-by-names" },
    ...students.map((student) =>
      el(
        "li",
        {},
        `${student.name} (${student.username})`,
        student.viewed_at
          ? el("span", { className: "seen-on", text: ` ${student.viewed_at.split("T")[0]}` })
          : null,
      ),
    ),
  );
}

function classBlock(group: SeenByClass): HTMLElement {
  return el(
    "section",
    { className: "seen-by-class" },
    el("h4", { text: classHeading(group) }),
    el(
      "div",
      { className: "seen-by-columns" },
      el("div", {}, el("h5", { text: `Opened (${group.seen.length})` }), namesList(group.seen, "Nobody yet")),
      el(
        "div",
        {},
        el("h5", { text: `Not opened yet (${group.not_seen.length})` }),
        namesList(group.not_seen, "Everyone has opened it"),
      ),
    ),
  );
}

/**
 * Fetches first and touches the panel only after a good reply, so a failure leaves whatever was
 * open as it was.
 */
async function openDetail(materialId: number): Promise<void> {
  let reply: LooseReply<"/seenbystudents">;
  try {
    reply = await call("/seenbystudents", {
      username: CALLER,
      school: CALLER,
      material_id: materialId,
    });
  } catch {
    showToast("❌ Failed to load who has seen this upload", 3000);
    return;
  }
  if (reply?.success !== true || !reply.material) {
    showToast(`❌ ${reply?.message || "Failed to load who has seen this upload"}`, 3000);
    return;
  }
  const panel = byId("seen-by-detail");
  const title = byId("seen-by-detail-title");
  const classes = byId("seen-by-detail-classes");
  // All three elements are checked before the first write, so the panel is never half filled.
  if (!panel || !title || !classes) return;
  title.textContent = `Who has seen "${reply.material.title || reply.material.name}" (${reply.material.name})`;
  const groups = reply.classes ?? [];
  setChildren(
    classes,
    ...(groups.length
      ? groups.map(classBlock)
      : [el("p", { className: "section-note", text: "No classes" })]),
  );
  // Shown before scrolling and focusing, because a hidden element can be neither scrolled to nor
  // focused.
  panel.hidden = false;
  panel.scrollIntoView?.({ behavior: "smooth", block: "start" });
  // Moves keyboard and screen reader users to the new content; preventScroll keeps the focus jump
  // from cutting across the smooth scroll.
  title.focus({ preventScroll: true });
}

/**
 * Closing only hides the panel; its old content stays until openDetail replaces it.
 */
export function initSeenBySection(): void {
  byId("seen-by-detail-close")?.addEventListener("click", () => {
    const panel = byId("seen-by-detail");
    if (panel) panel.hidden = true;
  });
}
