import { loadBooks } from "./books";
import { loadAllActivities } from "./home";
import { loadAssignments, loadHomework, loadNotes, loadPractical, loadPractice } from "./materials";
import { loadNotifications } from "./notifications";
import { loadStudentProfile } from "./profile";

/** What opening each sidebar section loads, always from page 1 with no search text. */
export const SECTION_LOADERS: Readonly<Record<string, () => Promise<void>>> = {
  "student-dashboard-home": () => loadAllActivities(),
  "student-browse": () => loadBooks(),
  "student-notes": () => loadNotes(),
  "student-practice": () => loadPractice(),
  "student-assignments": () => loadAssignments(),
  "student-homework": () => loadHomework(),
  "student-practical": () => loadPractical(),
  "student-notification": () => loadNotifications(),
  "student-profile": () => loadStudentProfile(),
};
