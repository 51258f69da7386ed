/** The category a published material belongs to follows from its name. */
export type MaterialCategory =
  "notes" | "practice" | "assignments" | "homework" | "practical" | "notification";

const CATEGORY_BY_NAME: Readonly<Record<string, MaterialCategory>> = {
  Notes: "notes",
  "Practice questions": "practice",
  Assignments: "assignments",
  "Home work": "homework",
  "Practical questions": "practical",
};

/** Any other name (a custom title such as "Notification") makes a notification. */
export function materialCategory(name: string): MaterialCategory {
  return CATEGORY_BY_NAME[name] ?? "notification";
}

export const MAX_FILES_PER_UPLOAD = 10;
export const MAX_MATERIAL_FILE_BYTES = 5 * 1024 * 1024;
