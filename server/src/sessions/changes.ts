/**
 * What the database announces, in the same transaction as the change (see the change-feed migration):
 * the kinds of change that can alter a kept session or a kept answer.
 */
export type Change =
  | { kind: "token"; tokenHash: string }
  | { kind: "user"; userId: number }
  | { kind: "views"; userId: number; changeNumber: number }
  | { kind: "school"; schoolId: number }
  | { kind: "class"; schoolId: number; className: string; changeNumber: number }
  | { kind: "list"; schoolId: number; list: string; changeNumber: number };

/** Where a process's push channel delivers: each change in commit order, or a full re-read after a gap. */
export interface ChangeSink {
  apply(change: Change): void;
  /** Everything kept may have missed changes: drop it, so it is read again. */
  reset(): void;
}

/** A process's push channel. */
export interface ChangeFeed {
  /** True while every change committed more than a moment ago (under STALE_AFTER_MS) has been applied. */
  isLive(): boolean;
  /** True while the channel itself is heard (beats recent), whatever of this process's own is on its way. */
  hearsChanges(): boolean;
  /**
   * While a write of this process has not come back through the channel yet: a promise for when it
   * has (or the channel is given up); null when nothing of the process's own is on its way.
   */
  ownWritesHeard(): Promise<void> | null;
  close(): Promise<void>;
}

/**
 * Calls `then` with whether what is kept may be answered from: at once while the channel is live, after
 * this process's own writes have come back when they are on their way (waiting the moment that takes costs
 * less than a read), false when the channel is not heard. A callback, so the polls pay no promise for it.
 */
export function whenCurrent(feed: ChangeFeed, then: (live: boolean) => void): void {
  if (feed.isLive()) {
    then(true);
    return;
  }
  const heard = feed.ownWritesHeard();
  if (heard) heard.then(() => then(feed.hearsChanges()));
  else then(false);
}

/** A process that heard nothing from its channel for this long reads the database on each request. */
export const STALE_AFTER_MS = 800;

/** Reads one announcement; an unknown text (a later version's) is null, and the reader starts afresh. */
export function parseChange(text: string): Change | null {
  const [kind, first = "", second = ""] = text.split(":", 3);
  const id = Number(first);
  switch (kind) {
    case "t":
      return { kind: "token", tokenHash: text.slice(2) };
    case "u":
      return Number.isSafeInteger(id) ? { kind: "user", userId: id } : null;
    case "s":
      return Number.isSafeInteger(id) ? { kind: "school", schoolId: id } : null;
    case "v": {
      const changeNumber = Number(second);
      return Number.isSafeInteger(id) && Number.isSafeInteger(changeNumber)
        ? { kind: "views", userId: id, changeNumber }
        : null;
    }
    case "c":
    case "l": {
      const changeNumber = Number(second);
      if (!Number.isSafeInteger(id) || !Number.isSafeInteger(changeNumber)) return null;
      // the name comes last and may hold colons itself
      const name = text.slice(kind.length + first.length + second.length + 3);
      return kind === "c"
        ? { kind: "class", schoolId: id, className: name, changeNumber }
        : { kind: "list", schoolId: id, list: name, changeNumber };
    }
    default:
      return null;
  }
}

/** Applies announcements in order; one the process cannot read makes it start afresh. */
export function applyText(sink: ChangeSink, text: string): void {
  const change = parseChange(text);
  if (change) sink.apply(change);
  else sink.reset();
}
