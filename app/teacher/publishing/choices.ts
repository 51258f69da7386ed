/** The choice lists of the upload form, in the order they are offered. */

export const MATERIAL_TYPES = [
  "Notes",
  "Assignments",
  "Home work",
  "Practical questions",
  "Practice questions",
  "Custom",
] as const;

export const CUSTOM_TYPE = "Custom";
export const DEFAULT_CUSTOM_TITLE = "Notification";

export const UPLOAD_SUBJECTS = [
  "Hindi",
  "English",
  "Maths",
  "Science",
  "Computer Science",
  "Computer Application",
  "Social Science",
  "History",
  "Civics",
  "Account",
  "Business Studies",
  "Chemistry",
  "Physics",
  "Biology",
  "Information Tech (IT)",
  "Evs",
  "G.K",
  "Moral Science",
  "Sanskrit",
  "Agriculture",
  "Security",
  "Political Science",
  "Economics",
  "Physical Education",
  "Notification",
] as const;

/** An option is matched by its value, or by its shown text when the value is empty (placeholders). */
export function optionKey(option: { value: string; text: string }): string {
  return option.value === "" ? option.text : option.value;
}
