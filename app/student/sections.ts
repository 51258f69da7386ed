import type { DashboardSection } from "../common/frame.ts";
import { loadBooks } from "./books";
import { loadAllActivities } from "./home";
import { loadAssignments, loadHomework, loadNotes, loadPractical, loadPractice } from "./materials";
import { loadNotifications } from "./notifications";
import { loadStudentProfile } from "./profile";

/** What opening each sidebar section loads, always from page 1 with no search text. */
export const SECTIONS: readonly DashboardSection[] = [
  { id: "student-dashboard-home", load: () => loadAllActivities() },
  { id: "student-browse", load: () => loadBooks() },
  { id: "student-notes", load: () => loadNotes() },
  { id: "student-practice", load: () => loadPractice() },
  { id: "student-assignments", load: () => loadAssignments() },
  { id: "student-homework", load: () => loadHomework() },
  { id: "student-practical", load: () => loadPractical() },
  { id: "student-notification", load: () => loadNotifications() },
  { id: "student-profile", load: () => loadStudentProfile(), keptOnRefresh: true },
];
