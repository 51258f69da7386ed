import fs from "node:fs/promises";

/** What the server writes (database, uploads, backups) is for the server's own user only. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** From now on this process creates files 0600 and folders 0700, whatever the library that makes them. */
export function createPrivately(): void {
  process.umask(0o077);
}

/** Makes the folder and its parents; one made by an earlier version is closed to other accounts too. */
export async function makePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await fs.chmod(dir, PRIVATE_DIR_MODE);
}
