export const ROLES = ["student", "teacher", "admin"] as const;
export type Role = (typeof ROLES)[number];

/** The roles an admin can give through the user forms and the import. */
export const MANAGED_ROLES = ["student", "teacher"] as const;
export type ManagedRole = (typeof MANAGED_ROLES)[number];
