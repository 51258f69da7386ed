import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { type Database, nowIso } from "../db/schema.ts";

const TOKEN_BYTES = 32;
const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TOKEN_TTL_DAYS = 30;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Makes a new opaque token for the user; only its hash is stored. */
export async function issueToken(
  db: Kysely<Database>,
  user: { id: number; school_id: number },
  ttlDays = DEFAULT_TOKEN_TTL_DAYS,
): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  const now = new Date();
  await db
    .deleteFrom("tokens")
    .where("user_id", "=", user.id)
    .where("expires_at", "<=", now.toISOString())
    .execute();
  await db
    .insertInto("tokens")
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      school_id: user.school_id,
      expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return token;
}

/** Ends every session of the user (password reset, deletion), but the one whose hash is kept. */
export async function revokeUserTokens(
  db: Kysely<Database>,
  userId: number,
  keepTokenHash?: string,
): Promise<void> {
  let query = db.deleteFrom("tokens").where("user_id", "=", userId);
  if (keepTokenHash) query = query.where("token_hash", "!=", keepTokenHash);
  await query.execute();
}

export async function deleteExpiredTokens(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom("tokens").where("expires_at", "<=", nowIso()).execute();
}
