import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { type Database, nowIso } from "../db/schema.ts";

const TOKEN_BYTES = 32;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TOKEN_TTL_DAYS = 30;
export const DEFAULT_TOKEN_IDLE_DAYS = 14;
/** A token's last use is written at most this often, so the check on every poll stays a read. */
export const TOKEN_USE_RESOLUTION_MS = 60 * 60 * 1000;

/** Tokens last used at or before this moment have ended. */
export function idleCutoff(idleDays: number, now = new Date()): string {
  return new Date(now.getTime() - idleDays * DAY_MS).toISOString();
}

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
      last_used_at: now.toISOString(),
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

/** Writes a token's last use; the token check calls it at most once per TOKEN_USE_RESOLUTION_MS. */
export async function recordTokenUse(db: Kysely<Database>, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable("tokens")
    .set({ last_used_at: now.toISOString() })
    .where("token_hash", "=", tokenHash)
    .execute();
}

/** Ends one session: the one a logout names. */
export async function revokeToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom("tokens").where("token_hash", "=", tokenHash).execute();
}

export async function deleteExpiredTokens(
  db: Kysely<Database>,
  idleDays = DEFAULT_TOKEN_IDLE_DAYS,
): Promise<void> {
  await db
    .deleteFrom("tokens")
    .where((eb) => eb.or([eb("expires_at", "<=", nowIso()), eb("last_used_at", "<=", idleCutoff(idleDays))]))
    .execute();
}
