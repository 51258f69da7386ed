import bcrypt from "bcrypt";

export const BCRYPT_COST = 10;

export interface HashOptions {
  /** Only tests lower the cost, to keep them fast. */
  cost?: number;
}

export function hashPassword(password: string, options: HashOptions = {}): Promise<string> {
  return bcrypt.hash(password, options.cost ?? BCRYPT_COST);
}

export function verifyPassword(password: string, hash: string): Promise<boolean> {
  return bcrypt.compare(password, hash);
}

let dummyHash: Promise<string> | null = null;

/** Spends a bcrypt comparison's time without a user, so timing does not tell names apart. */
export async function spendVerifyTime(password: string): Promise<false> {
  dummyHash ??= bcrypt.hash("no such user", BCRYPT_COST);
  await bcrypt.compare(password, await dummyHash);
  return false;
}
