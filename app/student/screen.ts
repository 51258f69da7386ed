import { type Dashboard, DRAWER_MAX_WIDTH_PX, refreshActiveTab, startDashboard } from "../common/frame.ts";
import { initLibrarySearch } from "../common/library-search.ts";
import { onNetworkChange } from "../common/offline.ts";
import { isMissing, readSession } from "../common/session.ts";
import { loadBooks, wireBookControls } from "./books.ts";
import { loadStudentCounts, recountSoon, startCountsAutoRefresh } from "./counters.ts";
import { loadAllActivities } from "./home.ts";
import { sendQueuedMarks } from "./offline-marks.ts";
import { wirePasswordToggle } from "./profile.ts";
import { SECTIONS } from "./sections.ts";
import { resetState } from "./state.ts";
import { viewBook } from "./viewing.ts";

/** The student's shown name: studentName unless missing or only blanks, else lastUser. */
function studentDisplayName(): string {
  const studentName = readSession("studentName");
  return studentName.trim() ? studentName : readSession("lastUser");
}

/** Sends the marks of files opened offline; once the server has them, the counters and the list follow. */
async function sendMarksMadeOffline(online = true): Promise<void> {
  if (!online) return;
  if ((await sendQueuedMarks()) === 0) return;
  recountSoon();
  void refreshActiveTab();
}

export const STUDENT_DASHBOARD: Dashboard = {
  role: "student",
  guard: { passes: () => !isMissing("lastUser") && !isMissing("school") },
  header: {
    school: { id: "school-name-display", withIcon: true },
    welcome: { id: "student-name-display", text: () => `Welcome, ${studentDisplayName()} (Student)` },
    title: (school) => `${school} | ${studentDisplayName()} - Student Dashboard`,
  },

  // the drawer opens wherever the menu button shows, so a choice closes it there too
  drawer: { kind: "managed", closeAfterChoice: { maxWidthPx: DRAWER_MAX_WIDTH_PX - 1 } },
  sections: SECTIONS,
  start: () => {
    void loadBooks();
    void loadStudentCounts();
    wireBookControls();
    wirePasswordToggle();
    startCountsAutoRefresh();
    void loadAllActivities();
    // a book opens and is marked as in Browse Books, a material as in its category's list
    initLibrarySearch({
      sectionId: "student-search",
      open: (result) => viewBook(result.file_name, result.id, result.kind === "book" ? "book" : undefined),
    });
    onNetworkChange(sendMarksMadeOffline);
    void sendMarksMadeOffline();
  },
};

/** Starts the student dashboard; the frame runs the guard, fills the header and wires the sidebar and drawer. */
export function initStudentScreen(): Promise<boolean> {
  resetState();
  return startDashboard(STUDENT_DASHBOARD);
}
