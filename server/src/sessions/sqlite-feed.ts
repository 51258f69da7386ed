import cluster from "node:cluster";
import type BetterSqlite3 from "better-sqlite3";
import { onLocalWrite } from "../db/local-writes.ts";
import { applyText, type ChangeFeed, type ChangeSink, STALE_AFTER_MS } from "./changes.ts";

/** How often the machine's one reader looks at the log, and passes what it found to the workers. */
const TAIL_INTERVAL_MS = 100;
/** Announcements are kept this long, far longer than any reader takes to read them. */
const LOG_KEPT_S = 300;
const PRUNE_INTERVAL_MS = 60_000;
const RELAY_MESSAGE = "shelfwise-changes";

interface LogRow {
  seq: number;
  change: string;
}

interface RelayMessage {
  type: typeof RELAY_MESSAGE;
  rows: LogRow[];
  readAtMs: number;
}

/** Reads the change log from where this process last read it, and applies what is new. */
class LogReader {
  #lastSeq: number;
  readonly #newRows: BetterSqlite3.Statement<[number], LogRow>;

  constructor(
    file: BetterSqlite3.Database,
    private readonly sink: ChangeSink,
  ) {
    this.#newRows = file.prepare<[number], LogRow>(
      "select seq, change from change_log where seq > ? order by seq",
    );
    // what was kept starts empty, so only what comes from now on matters
    const last = file.prepare<[], { seq: number | null }>("select max(seq) as seq from change_log").get();
    this.#lastSeq = last?.seq ?? 0;
  }

  /** Reads and applies the new rows; returns them for the workers. */
  catchUp(): LogRow[] {
    const rows = this.#newRows.all(this.#lastSeq);
    this.apply(rows);
    return rows;
  }

  /** Applies rows read by another process of the machine, those this one has not read itself. */
  apply(rows: readonly LogRow[]): void {
    for (const row of rows) {
      if (row.seq <= this.#lastSeq) continue;
      this.#lastSeq = row.seq;
      applyText(this.sink, row.change);
    }
  }
}

function pruneEvery(file: BetterSqlite3.Database): NodeJS.Timeout {
  const prune = file.prepare<[number]>("delete from change_log where at_s < ?");
  const timer = setInterval(() => {
    try {
      prune.run(Math.floor(Date.now() / 1000) - LOG_KEPT_S);
    } catch {
      // busy: the next round prunes
    }
  }, PRUNE_INTERVAL_MS);
  timer.unref();
  return timer;
}

/**
 * The push channel of a process on SQLite: what this process wrote it reads back at once, after the
 * commit; what others wrote (the other workers, an operator's command) it reads from the log on a
 * timer when it is the machine's only process, or is handed by the primary when it is a worker.
 */
export class SqliteFeed implements ChangeFeed {
  readonly #reader: LogReader;
  #heardAtMs = Date.now();
  readonly #timers: NodeJS.Timeout[] = [];
  readonly #stopHearingWrites: () => void;
  readonly #onMessage = (message: unknown) => {
    if (!isRelayMessage(message)) return;
    this.#reader.apply(message.rows);
    this.#heardAtMs = Math.max(this.#heardAtMs, message.readAtMs);
  };

  constructor(file: BetterSqlite3.Database, sink: ChangeSink) {
    this.#reader = new LogReader(file, sink);
    this.#stopHearingWrites = onLocalWrite(() => this.#catchUp());
    if (cluster.isWorker) {
      process.on("message", this.#onMessage);
    } else {
      const timer = setInterval(() => this.#catchUp(), TAIL_INTERVAL_MS);
      timer.unref();
      this.#timers.push(timer, pruneEvery(file));
    }
  }

  isLive(): boolean {
    return this.hearsChanges();
  }

  hearsChanges(): boolean {
    return Date.now() - this.#heardAtMs < STALE_AFTER_MS;
  }

  /** The process's own writes are read back before the write's statement returns. */
  ownWritesHeard(): null {
    return null;
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearInterval(timer);
    this.#stopHearingWrites();
    process.off("message", this.#onMessage);
  }

  #catchUp(): void {
    try {
      const readAtMs = Date.now();
      this.#reader.catchUp();
      this.#heardAtMs = readAtMs;
    } catch {
      // the file is busy or gone: stale until a read succeeds
    }
  }
}

function isRelayMessage(message: unknown): message is RelayMessage {
  return typeof message === "object" && message !== null && (message as RelayMessage).type === RELAY_MESSAGE;
}

/**
 * In the primary of several workers on SQLite: reads the log every TAIL_INTERVAL_MS and hands each
 * worker what is new, an empty hand being the beat that keeps the workers' memory trusted.
 */
export function relayChangesToWorkers(file: BetterSqlite3.Database): () => void {
  const reader = new LogReader(file, { apply: () => {}, reset: () => {} });
  const timer = setInterval(() => {
    const readAtMs = Date.now();
    let rows: LogRow[];
    try {
      rows = reader.catchUp();
    } catch {
      return;
    }
    const message: RelayMessage = { type: RELAY_MESSAGE, rows, readAtMs };
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send(message, () => {});
    }
  }, TAIL_INTERVAL_MS);
  timer.unref();
  const pruning = pruneEvery(file);
  return () => {
    clearInterval(timer);
    clearInterval(pruning);
  };
}
