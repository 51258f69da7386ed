import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Settings } from "../settings.ts";
import { createSchoolWithAdmin, DEMO_SCHOOL, generatePassword, type NewSchool } from "./schools.ts";

export type FirstStartResult =
  { created: false } | { created: true; school: NewSchool; generatedPassword: boolean };

/** When the database holds no school, makes the first one from the setup settings or the demo defaults. */
export async function ensureFirstSchool(db: Kysely<Database>, settings: Settings): Promise<FirstStartResult> {
  if (await db.selectFrom("schools").select("id").limit(1).executeTakeFirst()) return { created: false };
  const school: NewSchool = settings.setup
    ? {
        name: settings.setup.schoolName,
        centerNumber: settings.setup.centerNumber,
        adminUsername: settings.setup.adminUsername,
        adminPassword: settings.setup.adminPassword,
      }
    : { ...DEMO_SCHOOL, adminPassword: generatePassword() };
  try {
    await createSchoolWithAdmin(db, school);
  } catch (error) {
    // another server starting at the same moment made it first
    if (await db.selectFrom("schools").select("id").limit(1).executeTakeFirst()) return { created: false };
    throw error;
  }
  return { created: true, school, generatedPassword: settings.setup === null };
}

/** The console note for the operator; the only place a generated password is ever shown. */
export function firstStartNote(result: FirstStartResult): string | null {
  if (!result.created) return null;
  const { school } = result;
  const lines = [
    `Created the first school "${school.name}" (center number ${school.centerNumber}).`,
    `Administrator: ${school.adminUsername}`,
  ];
  if (result.generatedPassword) {
    lines.push(`Password: ${school.adminPassword}`, "This password is shown only now; write it down.");
  }
  return lines.join("\n");
}
