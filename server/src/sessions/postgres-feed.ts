import { randomBytes } from "node:crypto";
import pg from "pg";
import { onLocalWrite } from "../db/local-writes.ts";
import { applyText, type ChangeFeed, type ChangeSink, STALE_AFTER_MS } from "./changes.ts";

const BEAT_INTERVAL_MS = 200;
/** How the listening connection names itself to PostgreSQL (pg_stat_activity). */
export const LISTENER_NAME = "shelfwise-changes";
const RECONNECT_DELAY_MS = 250;
/** A connection that echoes no beat for this long is given up and opened again. */
const SILENT_CONNECTION_MS = 3_000;

/**
 * One listening connection per process. Besides the changes, it sends itself a beat every
 * BEAT_INTERVAL_MS on a channel of its own: PostgreSQL delivers notifications in commit order, so a
 * beat heard back proves every change committed before it was sent has arrived. After a write of its
 * own the process sends a beat at once and reads the database until that one is back. A dropped
 * connection is opened again, and what was kept is dropped once the new one listens.
 */
export class PostgresFeed implements ChangeFeed {
  readonly #beatChannel = `shelfwise_beat_${randomBytes(8).toString("hex")}`;
  #client: pg.Client | null = null;
  #closed = false;
  #beatsSent = 0;
  /** The latest beat heard back, and when it was sent. */
  #beatsHeard = 0;
  #heardSentAtMs = 0;
  #listeningSinceMs = 0;
  #beatInFlight = false;
  #beatWanted = false;
  /** The first beat sent after this process's latest write. */
  #beatAfterWrite = 0;
  /** Requests waiting for the beat after a write of this process: the number they wait for. */
  #waiting: Array<{ beat: number; resume: () => void }> = [];
  readonly #timer: NodeJS.Timeout;
  readonly #stopHearingWrites: () => void;

  constructor(
    private readonly connectionString: string,
    private readonly sink: ChangeSink,
  ) {
    this.#timer = setInterval(() => this.#beat(), BEAT_INTERVAL_MS);
    this.#timer.unref();
    this.#stopHearingWrites = onLocalWrite(() => {
      // a beat in flight may have been sent before the write: only the next one counts
      this.#beatAfterWrite = this.#beatsSent + 1;
      this.#beat();
    });
    void this.#connect();
  }

  isLive(): boolean {
    return this.#beatsHeard >= this.#beatAfterWrite && this.hearsChanges();
  }

  hearsChanges(): boolean {
    return this.#client !== null && Date.now() - this.#heardSentAtMs < STALE_AFTER_MS;
  }

  ownWritesHeard(): Promise<void> | null {
    const beat = this.#beatAfterWrite;
    // worth waiting for only on a channel that is otherwise live
    const freshForMs = STALE_AFTER_MS - (Date.now() - this.#heardSentAtMs);
    if (this.#beatsHeard >= beat || this.#client === null || freshForMs <= 0) return null;
    return new Promise((resume) => {
      this.#waiting.push({ beat, resume });
      // a beat that does not come back in time leaves the channel stale, and the database is read instead
      setTimeout(resume, freshForMs).unref();
    });
  }

  #resume(all: boolean): void {
    const ready = this.#waiting.filter((waiter) => all || waiter.beat <= this.#beatsHeard);
    if (ready.length === 0) return;
    this.#waiting = this.#waiting.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resume();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#resume(true);
    clearInterval(this.#timer);
    this.#stopHearingWrites();
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({
      connectionString: this.connectionString,
      keepAlive: true,
      application_name: LISTENER_NAME,
    });
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      if (this.#client === client) this.#client = null;
      this.#resume(true);
      client.end().catch(() => {});
      if (!this.#closed) setTimeout(() => void this.#connect(), RECONNECT_DELAY_MS).unref();
    };
    try {
      client.on("error", () => {});
      await client.connect();
      const schema = (await client.query<{ name: string }>("select current_schema() as name")).rows[0].name;
      client.on("notification", (message) => {
        if (message.channel === this.#beatChannel) this.#heard(message.payload ?? "");
        else applyText(this.sink, message.payload ?? "");
      });
      client.once("end", drop);
      await client.query(`listen ${pg.escapeIdentifier(`shelfwise_changes_${schema}`)}`);
      await client.query(`listen ${pg.escapeIdentifier(this.#beatChannel)}`);
    } catch {
      drop();
      return;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    // whatever changed while no connection listened is unknown: start afresh from here
    this.sink.reset();
    this.#client = client;
    this.#listeningSinceMs = Date.now();
    this.#beat();
  }

  #heard(payload: string): void {
    const [number, sentAtMs] = payload.split(":").map(Number);
    if (number > this.#beatsHeard) {
      this.#beatsHeard = number;
      this.#heardSentAtMs = sentAtMs;
      this.#resume(false);
    }
  }

  #beat(): void {
    const client = this.#client;
    if (!client) return;
    const heardSinceMs = Math.max(this.#heardSentAtMs, this.#listeningSinceMs);
    if (this.#beatsSent > this.#beatsHeard && Date.now() - heardSinceMs > SILENT_CONNECTION_MS) {
      // a connection that stopped answering without closing
      this.#client = null;
      client.end().catch(() => {});
      return;
    }
    // one statement at a time on the connection; a beat asked for meanwhile goes out after it
    if (this.#beatInFlight) {
      this.#beatWanted = true;
      return;
    }
    this.#beatInFlight = true;
    this.#beatsSent += 1;
    client
      .query("select pg_notify($1, $2)", [this.#beatChannel, `${this.#beatsSent}:${Date.now()}`])
      .catch(() => {})
      .finally(() => {
        this.#beatInFlight = false;
        if (!this.#beatWanted) return;
        this.#beatWanted = false;
        this.#beat();
      });
  }
}
