/** The rules of keeping a list's files for offline and of the marks opened offline. No DOM, no caches. */

export const BYTES_PER_MIB = 1024 * 1024;

/**
 * Files kept for offline may take this much in all, the oldest kept dropped first. The budget is their own:
 * the files opened in passing keep theirs (50 MiB, in the service worker) beside it, and a file is in one
 * of the two only, since a kept file is never copied again when opened.
 */
export const KEPT_FILES_BUDGET_BYTES = 200 * BYTES_PER_MIB;

/** The limits a student may choose for the kept files instead. */
export const KEPT_FILES_LIMIT_CHOICES_BYTES: readonly number[] = [25, 50, 100, 200, 500].map(
  (megabytes) => megabytes * BYTES_PER_MIB,
);

/** A stored choice of limit, or the default when it is none of the choices. */
export function keptFilesLimit(stored: unknown): number {
  return typeof stored === "number" && KEPT_FILES_LIMIT_CHOICES_BYTES.includes(stored)
    ? stored
    : KEPT_FILES_BUDGET_BYTES;
}

/** A file of the list with the size the server gave for it (null: the server has no such file). */
export interface SizedFile {
  address: string;
  sizeBytes: number | null;
}

export interface KeepPlan {
  /** the files that will be kept, in the list's order */
  addresses: string[];
  /** what must still come over the network: the files not kept yet */
  downloadBytes: number;
  /** what the chosen files take once kept, those kept before included */
  keptBytes: number;
  /** the files the server no longer has */
  missing: number;
  /** whether the chosen files fit the budget together; if not, nothing starts */
  fits: boolean;
}

/** What keeping these files would download and take; a file named twice counts once. */
export function keepPlan(
  files: readonly SizedFile[],
  alreadyKept: ReadonlySet<string>,
  budgetBytes: number = KEPT_FILES_BUDGET_BYTES,
): KeepPlan {
  const seen = new Set<string>();
  const plan: KeepPlan = { addresses: [], downloadBytes: 0, keptBytes: 0, missing: 0, fits: true };
  for (const { address, sizeBytes } of files) {
    if (seen.has(address)) continue;
    seen.add(address);
    if (sizeBytes === null) {
      plan.missing += 1;
      continue;
    }
    plan.addresses.push(address);
    plan.keptBytes += sizeBytes;
    if (!alreadyKept.has(address)) plan.downloadBytes += sizeBytes;
  }
  plan.fits = plan.keptBytes <= budgetBytes;
  return plan;
}

/** Megabytes as the keep control shows them: two decimals, never below 0.01 for a file that has bytes. */
export function megabytesText(bytes: number): string {
  const megabytes = bytes / BYTES_PER_MIB;
  return `${bytes > 0 && megabytes < 0.01 ? "0.01" : megabytes.toFixed(2)} MB`;
}

/** A mark of a file opened offline, waiting for the network. */
export interface QueuedMark {
  kind: "book" | "material";
  id: number;
}

/** One key per file: opening the same file again offline queues no second mark. */
export function markKey(mark: QueuedMark): string {
  return `${mark.kind}:${mark.id}`;
}
