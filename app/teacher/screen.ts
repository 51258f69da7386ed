import { CircleCheckBig, Trash2 } from "lucide";
import { byId, searchOnEnter } from "../common/dom.ts";
import { startDashboard } from "../common/frame.ts";
import { icon } from "../common/icons.ts";
import { onSelectAllChange } from "./deleting.ts";
import { showToast } from "./notices.ts";
import { deleteSelectedUploads, loadOverviewUploads, renderOverview } from "./overview.ts";
import { loadTeacherInfo, loadTeacherProfile, togglePassword } from "./profile.ts";
import { initUploadForm } from "./publishing/index.ts";
import { loadReferenceBooks, renderReferenceBooks } from "./reference.ts";
import { initSeenBySection, loadSeenBy } from "./seen-by/section.ts";
import { workspace } from "./state.ts";
import { loadMyStudents, searchStudents } from "./students.ts";

const SECTION_LOADERS: Readonly<Record<string, () => unknown>> = {
  "teacher-overview": loadOverviewUploads,
  "teacher-reference": loadReferenceBooks,
  "teacher-students": loadMyStudents,
  "teacher-seen-by": () => loadSeenBy(1),
  "teacher-profile": loadTeacherProfile,
};

/** Handlers that work on the lists in memory, attached while the screen is still being built. */
function wireControls(): void {
  const searches: Record<string, () => void> = {
    searchOverview: () => {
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
}

function wireSelectionControls(): void {
  byId("selectAllOverview")?.addEventListener("change", onSelectAllChange);
  const batchDelete = byId("batchDeleteBtn");
  batchDelete?.prepend(icon(Trash2, { sizePx: 16 }), " ");
  batchDelete?.addEventListener("click", () => void deleteSelectedUploads());
  document.querySelector("#selectedCountBadge .badge-icon")?.append(icon(CircleCheckBig, { sizePx: 14 }));
}

function startWorkspace(): void {
  loadTeacherInfo();
  // the three lists go out together; each reply refreshes the counters on arrival
  void loadOverviewUploads();
  void loadReferenceBooks();
  void loadMyStudents();
  initUploadForm();
  wireSelectionControls();
}

export function initTeacherScreen(): Promise<boolean> {
  wireControls();
  return startDashboard({
    role: "teacher",
    loaders: SECTION_LOADERS,
    start: startWorkspace,
    guardNotice: showToast,
  });
}
