/**
 * The two subject lists of the forms, each in the order its form offers. The user forms offer fewer
 * than the upload form; any subject a teacher can publish in can still be given, through the import.
 */

/** The subjects a user can be given, in the order of the user forms. */
export const USER_SUBJECTS: readonly string[] = [
  "English",
  "Hindi",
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
  "Security",
  "Political Science",
  "Economics",
  "Physical Education",
  "Notification",
];

/** The subjects a teacher can publish in, in the order of the upload form. */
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

/** Every subject a user may be given: each one a teacher can publish in. */
export const ASSIGNABLE_SUBJECTS: readonly string[] = UPLOAD_SUBJECTS;
