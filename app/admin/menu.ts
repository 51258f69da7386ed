/** The admin's sections, in sidebar order. */
export const ADMIN_MENU = [
  { id: "admin-overview", label: "Overview", icon: "dashboard" },
  { id: "admin-users", label: "Manage Users", icon: "users" },
  { id: "admin-books", label: "Books", icon: "book" },
  { id: "admin-switch", label: "Switch Students", icon: "switch" },
  { id: "admin-settings", label: "Settings", icon: "settings" },
  // the sections added beyond the first five come after them, so those keep their places
  { id: "admin-import", label: "Import Users", icon: "import" },
  { id: "admin-year-end", label: "Year End", icon: "year-end" },
  { id: "admin-search", label: "Search", icon: "search" },
] as const;
