/*
 * Assembles the teacher screen: it attaches the controls, describes the dashboard and starts it.
 * initTeacherScreen clears the shared workspace, wires the searches and hands TEACHER_DASHBOARD to
 * startDashboard, which checks the role before startWorkspace sends any request. From then on the
 * lists live in the workspace, where the searches redraw them without asking the server. Opening a
 * section that has a load entry fetches its data again.
 */
import { CircleCheckBig, Trash2 } from "lucide";
import { byId, searchOnEnter } from "../common/dom.ts";
import { type Dashboard, NARROW_MAX_WIDTH_PX, sectionsOf, startDashboard } from "../common/frame.ts";
import { icon } from "../common/icons.ts";
import { initLibrarySearch } from "../common/library-search.ts";
import { readSession } from "../common/session.ts";
import { onSelectAllChange } from "./deleting.ts";
import { TEACHER_MENU } from "./menu.ts";
import { showToast } from "./notices.ts";
import { deleteSelectedUploads, loadOverviewUploads, renderOverview } from "./overview.ts";
import { loadTeacherInfo, loadTeacherProfile, togglePassword } from "./profile.ts";
import { initUploadForm } from "./publishing/index.ts";
import { loadReferenceBooks, renderReferenceBooks } from "./reference.ts";
import { initSeenBySection, loadSeenBy } from "./seen-by/section.ts";
import { resetWorkspace, workspace } from "./state.ts";
import { loadMyStudents, searchStudents } from "./students.ts";
import { viewMaterial } from "./viewing.ts";

/** Handlers that work on the lists in memory, attached while the screen is still being built. */
function wireControls(): void {
  // Keys are the ids of the search boxes. Each handler runs on every input event and is also
  // passed to searchOnEnter, so it must be harmless to repeat.
  const searches: Record<string, () => void> = {
    searchOverview: () => {
      // Back to the first page before drawing, since the matches may not reach the current one: on
      // page 3 of 12 rows, a search that leaves 4 rows would show an empty table at five rows a
      // page.
      workspace.overviewPage = 1;
      renderOverview();
    },
    searchReference: () => {
      workspace.referencePage = 1;
      renderReferenceBooks();
    },
    searchStudents,
  };
  for (const [id, search] of Object.entries(searches)) {
    byId(id)?.addEventListener("input", search);
    searchOnEnter(byId(id), search);
  }
  byId("toggle-profile-password")?.addEventListener("click", togglePassword);
  initSeenBySection();
  // the overview's and the reference books' View opens either kind the same way
  initLibrarySearch({ sectionId: "teacher-search", open: (result) => viewMaterial(result.file_name) });
}

/**
 * Call once per page markup, as a second call would add both icons again.
 */
function wireSelectionControls(): void {
  byId("selectAllOverview")?.addEventListener("change", onSelectAllChange);
  const batchDelete = byId("batchDeleteBtn");
  batchDelete?.prepend(icon(Trash2, { sizePx: 16 }), " ");
  batchDelete?.addEventListener("click", () => void deleteSelectedUploads());
  document.querySelector("#selectedCountBadge .badge-icon")?.append(icon(CircleCheckBig, { sizePx: 14 }));
}

/**
 * Runs only for a signed-in teacher. None of the loads is awaited, so the upload form and the
 * selection controls are usable while the lists are still on their way.
 */
function startWorkspace(): void {
  loadTeacherInfo();
  // the three lists go out together; each reply refreshes the counters on arrival
  void loadOverviewUploads();
  void loadReferenceBooks();
  void loadMyStudents();
  initUploadForm();
  wireSelectionControls();
}

const TEACHER_LOGOUT_DELAY_MS = 1000;

export const TEACHER_DASHBOARD: Dashboard = {
  role: "teacher",
  guard: { passes: () => readSession("role") === "teacher", notice: showToast },
  header: {
    school: { id: "school-name-title", fallback: "School", withIcon: true },
    welcome: { id: "welcome-user", text: () => `Welcome, ${readSession("facultyName") || "-"} (Faculty)` },
    title: (school) => `${school} | Teacher Dashboard`,
  },

  drawer: {
    kind: "toggle",
    menuSelector: ".menu-toggle-btn",
    overlayCloses: false,
    closeAfterChoice: { maxWidthPx: NARROW_MAX_WIDTH_PX },
  },
  logoutDelayMs: TEACHER_LOGOUT_DELAY_MS,
  wiredBeforeGuard: true,
  sections: sectionsOf(TEACHER_MENU, {
    "teacher-overview": { load: loadOverviewUploads },
    "teacher-reference": { load: loadReferenceBooks },
    "teacher-students": { load: loadMyStudents },
    "teacher-seen-by": { load: () => loadSeenBy(1) },
    "teacher-profile": { load: loadTeacherProfile },
  }),
  start: startWorkspace,
};

/**
 * Resetting comes first, so no list or page number from an earlier session is left for the
 * handlers to draw. Call it once per page markup: the overview and reference search handlers are
 * new functions each time, so a repeat would attach them twice.
 */
export function initTeacherScreen(): Promise<boolean> {
  resetWorkspace();
  wireControls();
  return startDashboard(TEACHER_DASHBOARD);
}
