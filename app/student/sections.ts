import { type DashboardSection, sectionsOf } from "../common/frame.ts";
import { loadBooks } from "./books.ts";
import { loadAllActivities } from "./home.ts";
import { loadAssignments, loadHomework, loadNotes, loadPractical, loadPractice } from "./materials.ts";
import { STUDENT_MENU } from "./menu.ts";
import { loadNotifications } from "./notifications.ts";
import { loadStudentProfile } from "./profile.ts";

/** What opening each sidebar section loads, always from page 1 with no search text. */
export const SECTIONS: readonly DashboardSection[] = sectionsOf(STUDENT_MENU, {
  "student-dashboard-home": { load: () => loadAllActivities() },
  "student-browse": { load: () => loadBooks() },
  "student-notes": { load: () => loadNotes() },
  "student-practice": { load: () => loadPractice() },
  "student-assignments": { load: () => loadAssignments() },
  "student-homework": { load: () => loadHomework() },
  "student-practical": { load: () => loadPractical() },
  "student-notification": { load: () => loadNotifications() },
  "student-profile": { load: () => loadStudentProfile(), keptOnRefresh: true },
});
