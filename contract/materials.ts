/** The categories a material can be published to; each student list shows one of them. */
export const MATERIAL_CATEGORIES = [
  "notes",
  "practice",
  "assignments",
  "homework",
  "practical",
  "notification",
] as const;
export type MaterialCategory = (typeof MATERIAL_CATEGORIES)[number];

/** The upload form's material types, in the order offered, with the category each publishes to. */
export const MATERIAL_TYPES = [
  { name: "Notes", category: "notes" },
  { name: "Assignments", category: "assignments" },
  { name: "Home work", category: "homework" },
  { name: "Practical questions", category: "practical" },
  { name: "Practice questions", category: "practice" },
] as const satisfies readonly { name: string; category: MaterialCategory }[];

/** The choice after the types that lets the teacher type a title of their own. */
export const CUSTOM_TYPE = "Custom";
/** The title a custom material starts with. */
export const DEFAULT_CUSTOM_TITLE = "Notification";

/** The category a published material belongs to follows from its name; any other name (a custom title) makes a notification. */
export function materialCategory(name: string): MaterialCategory {
  return MATERIAL_TYPES.find((type) => type.name === name)?.category ?? "notification";
}

export const MAX_FILES_PER_UPLOAD = 10;
export const MAX_MATERIAL_FILE_BYTES = 5 * 1024 * 1024;
