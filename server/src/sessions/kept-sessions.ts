import type { Role } from "../../../contract/roles.ts";
import type { Change, ChangeSink } from "./changes.ts";

/** Room for every signed-in user of a large district; past it the longest kept are dropped. */
const MAX_SESSIONS = 100_000;

/** Who a token is for, as the token check reads it. */
export interface SessionRow {
  userId: number;
  username: string;
  role: Role;
  fullname: string;
  schoolId: number;
  schoolName: string;
  /** the user's classes as stored (comma-separated), read with the token so class-scoped routes need no second lookup */
  classList: string;
  /** change numbers that a kept answer is checked against: of the user's class (when the user is in
   * exactly one), of the books for every class, and of the user's own view marks */
  classChangeNumber: number | null;
  everyClassChangeNumber: number | null;
  userChangeNumber: number;
}

interface KeptSession {
  row: SessionRow;
  expiresAtMs: number;
  lastUsedAtMs: number;
}

/** A class's or a list's key within its school. */
const classKey = (schoolId: number, className: string) => `${schoolId}\u0000${className}`;

function addTo<Key>(index: Map<Key, Set<string>>, key: Key, tokenHash: string): void {
  const hashes = index.get(key);
  if (hashes) hashes.add(tokenHash);
  else index.set(key, new Set([tokenHash]));
}

function raise(numbers: Map<string, number>, key: string, changeNumber: number | null): void {
  if (changeNumber === null) return;
  const known = numbers.get(key);
  if (known === undefined || changeNumber > known) numbers.set(key, changeNumber);
}

/**
 * The sessions this process has seen (token hash → who, until when) and the change numbers of the
 * classes they are in, kept current by the process's push channel. A read that began before a change
 * arrived is not kept (`changesSeen` tells), so a kept session is never older than the last change.
 */
export class KeptSessions implements ChangeSink {
  readonly #sessions = new Map<string, KeptSession>();
  readonly #byUser = new Map<number, Set<string>>();
  readonly #bySchool = new Map<number, Set<string>>();
  /** Numbers only ever go up, so the highest one heard or read is the current one. */
  readonly #classNumbers = new Map<string, number>();
  readonly #listNumbers = new Map<string, number>();
  #changesSeen = 0;

  /** How many changes to sessions have arrived; a read keeps its result only if none arrived meanwhile. */
  get changesSeen(): number {
    return this.#changesSeen;
  }

  /** The kept session of the token, with the current change numbers; null when not kept or ended. */
  find(
    tokenHash: string,
    nowMs: number,
    idleCutoffMs: number,
  ): { row: SessionRow; lastUsedAtMs: number } | null {
    const kept = this.#sessions.get(tokenHash);
    if (!kept || kept.expiresAtMs <= nowMs || kept.lastUsedAtMs <= idleCutoffMs) return null;
    const { row } = kept;
    return {
      row: {
        ...row,
        classChangeNumber: this.#classNumbers.get(classKey(row.schoolId, row.classList)) ?? null,
        everyClassChangeNumber: this.#classNumbers.get(classKey(row.schoolId, "")) ?? null,
      },
      lastUsedAtMs: kept.lastUsedAtMs,
    };
  }

  /** Keeps what the database said of the token, unless a change arrived since `changesSeenAtRead`. */
  keep(
    tokenHash: string,
    row: SessionRow,
    expiresAtMs: number,
    lastUsedAtMs: number,
    changesSeenAtRead: number,
  ): void {
    this.#raise(classKey(row.schoolId, row.classList), row.classChangeNumber);
    this.#raise(classKey(row.schoolId, ""), row.everyClassChangeNumber);
    if (changesSeenAtRead !== this.#changesSeen) return;
    this.forget(tokenHash);
    if (this.#sessions.size >= MAX_SESSIONS) this.forget(this.#sessions.keys().next().value as string);
    this.#sessions.set(tokenHash, { row, expiresAtMs, lastUsedAtMs });
    addTo(this.#byUser, row.userId, tokenHash);
    addTo(this.#bySchool, row.schoolId, tokenHash);
  }

  /** Notes a use written to the database, so the next one is written an hour later. */
  used(tokenHash: string, atMs: number): void {
    const kept = this.#sessions.get(tokenHash);
    if (kept) kept.lastUsedAtMs = Math.max(kept.lastUsedAtMs, atMs);
  }

  forget(tokenHash: string): void {
    const kept = this.#sessions.get(tokenHash);
    if (!kept) return;
    this.#sessions.delete(tokenHash);
    this.#byUser.get(kept.row.userId)?.delete(tokenHash);
    if (this.#byUser.get(kept.row.userId)?.size === 0) this.#byUser.delete(kept.row.userId);
    this.#bySchool.get(kept.row.schoolId)?.delete(tokenHash);
    if (this.#bySchool.get(kept.row.schoolId)?.size === 0) this.#bySchool.delete(kept.row.schoolId);
  }

  apply(change: Change): void {
    // a class's or a list's number only ever goes up in its own map, so it cannot make a read stale
    if (change.kind !== "class" && change.kind !== "list") this.#changesSeen += 1;
    switch (change.kind) {
      case "token":
        this.forget(change.tokenHash);
        break;
      case "user":
        for (const tokenHash of [...(this.#byUser.get(change.userId) ?? [])]) this.forget(tokenHash);
        break;
      case "school":
        for (const tokenHash of [...(this.#bySchool.get(change.schoolId) ?? [])]) this.forget(tokenHash);
        break;
      case "views":
        for (const tokenHash of this.#byUser.get(change.userId) ?? []) {
          const kept = this.#sessions.get(tokenHash);
          if (kept) kept.row.userChangeNumber = Math.max(kept.row.userChangeNumber, change.changeNumber);
        }
        break;
      case "class":
        this.#raise(classKey(change.schoolId, change.className), change.changeNumber);
        break;
      case "list":
        raise(this.#listNumbers, classKey(change.schoolId, change.list), change.changeNumber);
        break;
    }
  }

  reset(): void {
    this.#changesSeen += 1;
    this.#sessions.clear();
    this.#byUser.clear();
    this.#bySchool.clear();
    this.#classNumbers.clear();
    this.#listNumbers.clear();
  }

  /** The number of a school's list as last heard or read; undefined when neither happened yet. */
  listNumber(schoolId: number, list: string): number | undefined {
    return this.#listNumbers.get(classKey(schoolId, list));
  }

  /** Notes a list's number read from the database. */
  readListNumber(schoolId: number, list: string, changeNumber: number): void {
    raise(this.#listNumbers, classKey(schoolId, list), changeNumber);
  }

  #raise(key: string, changeNumber: number | null): void {
    raise(this.#classNumbers, key, changeNumber);
  }
}
