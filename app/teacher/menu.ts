import type { MenuEntry } from "../common/menu.ts";

/** The teacher's sections, in sidebar order. */
export const TEACHER_MENU = [
  { id: "teacher-overview", label: "Overview", icon: "dashboard" },
  { id: "teacher-materials", label: "Upload Materials", icon: "upload" },
  { id: "teacher-reference", label: "My Reference Books", icon: "library" },
  { id: "teacher-students", label: "My Students", icon: "users" },
  { id: "teacher-seen-by", label: "Seen By", icon: "seen" },
  { id: "teacher-profile", label: "Profile", icon: "user" },
] as const satisfies readonly MenuEntry[];
