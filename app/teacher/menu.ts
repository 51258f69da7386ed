/** The teacher's sections, in sidebar order. */
export const TEACHER_MENU = [
  { id: "teacher-overview", label: "Overview", icon: "dashboard" },
  { id: "teacher-materials", label: "Upload Materials", icon: "upload" },
  { id: "teacher-reference", label: "My Reference Books", icon: "library" },
  { id: "teacher-students", label: "My Students", icon: "users" },
  { id: "teacher-profile", label: "Profile", icon: "user" },
  // added beyond the first five, after them, so those keep their places
  { id: "teacher-seen-by", label: "Seen By", icon: "seen" },
  { id: "teacher-search", label: "Search", icon: "search" },
] as const;
