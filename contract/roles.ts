/**
 * The tuple is kept literal so that Role derives from it.
 */
export const ROLES = ["student", "teacher", "admin"] as const;
export type Role = (typeof ROLES)[number];
