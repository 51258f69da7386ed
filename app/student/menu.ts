import type { UnreadCounts } from "./records.ts";

/** A student link's badge shows one of the poll's unread counts, or the count of unviewed books. */
export type BadgeCount = keyof UnreadCounts | "books";

/** The student's sections, in sidebar order; the unread badges are set in this order too. */
export const STUDENT_MENU = [
  { id: "student-dashboard-home", label: "Dashboard", icon: "dashboard" },
  { id: "student-browse", label: "Browse Books", icon: "book", badge: "books" },
  { id: "student-notes", label: "Notes", icon: "notes", badge: "notes" },
  { id: "student-practice", label: "Practice Tasks", icon: "practice", badge: "practice" },
  { id: "student-assignments", label: "Assignments", icon: "assignment", badge: "assignments" },
  { id: "student-homework", label: "Home work", icon: "homework", badge: "homework" },
  { id: "student-practical", label: "Practical Tasks", icon: "practical", badge: "practical" },
  { id: "student-notification", label: "Notification", icon: "bell", badge: "notifications" },
  { id: "student-profile", label: "Profile", icon: "user" },
  // added beyond the sections above, after them, so those keep their places
  { id: "student-search", label: "Search", icon: "search" },
] as const;
