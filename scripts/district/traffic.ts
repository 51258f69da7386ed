/** Steady client traffic through the balancer while a fault runs: polls, file opens and uploads, each timed. */
import { get, post, type Reply, succeeded, uploadMaterial } from "./client.ts";
import type { School } from "./seed.ts";
import { sleep } from "./shell.ts";

export type Kind = "poll" | "open" | "upload";

/**
 * Both times are Date.now() milliseconds, so they compare directly with the start and end of a
 * fault taken from the same clock.
 */
export interface Event {
  kind: Kind;
  startedAt: number;
  endedAt: number;
  status: number;
}

/**
 * Each loop waits for its reply before pausing, so slow answers lower the rate. Six poll loops
 * with 50 ms pauses make at most 120 polls a second.
 */
const LOOPS: Record<Kind, { loops: number; pauseMs: number }> = {
  poll: { loops: 6, pauseMs: 50 },
  open: { loops: 2, pauseMs: 100 },
  upload: { loops: 2, pauseMs: 100 },
};

/**
 * An empty list yields undefined, so the school needs at least one student and one teacher.
 */
const pick = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)];

export class Traffic {
  readonly events: Event[] = [];
  /** Titles of the uploads the balancer answered with success: each must be found afterwards. */
  readonly acknowledged: string[] = [];
  private running = false;
  private loops: Promise<void>[] = [];
  private uploads = 0;

  constructor(
    private readonly base: string,
    private readonly school: School,
  ) {}

  /**
   * Returns at once with ten loops running; their promises are kept so that stop can wait for
   * them.
   */
  start(): void {
    this.running = true;
    for (const [kind, { loops, pauseMs }] of Object.entries(LOOPS) as [
      Kind,
      { loops: number; pauseMs: number },
    ][]) {
      for (let i = 0; i < loops; i++) this.loops.push(this.loop(kind, pauseMs));
    }
  }

  /**
   * The flag is read between requests, so those under way finish and are recorded before this
   * resolves. Count events after it, or the last ones may be missing.
   */
  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
    this.loops = [];
  }

  private async loop(kind: Kind, pauseMs: number): Promise<void> {
    while (this.running) {
      const startedAt = Date.now();
      const reply = await this.send(kind);
      // Recorded on completion, so the list is ordered by end, not by start.
      this.events.push({ kind, startedAt, endedAt: Date.now(), status: reply.status });
      await sleep(pauseMs);
    }
  }

  private async send(kind: Kind): Promise<Reply> {
    if (kind === "poll") {
      const student = pick(this.school.students);
      return post(this.base, "/studentUnreadCounts", {}, student.token);
    }
    if (kind === "open") return get(this.base, `/uploads/${this.school.sampleFile}`);
    const teacher = pick(this.school.teachers);
    // The number is taken before any await, so the two upload loops never share a title.
    const title = `District notice ${++this.uploads}`;
    const reply = await uploadMaterial(this.base, teacher.token, {
      title,
      className: teacher.class.split(",")[0],
      subject: "Maths",
    });
    // A 2xx alone is not enough: the body must also report success before the title counts as
    // acknowledged.
    if (succeeded(reply) && reply.json?.success === true) this.acknowledged.push(title);
    return reply;
  }

  /** The failures (no answer or not a 2xx) of the requests that started in [from, to). */
  failuresBetween(from: number, to: number): Event[] {
    // Leaving `to` out lets back-to-back windows share a boundary without counting a request
    // twice.
    return this.events.filter(
      (event) => event.startedAt >= from && event.startedAt < to && !isSuccess(event),
    );
  }

  /**
   * Uses the same window as failuresBetween, so the two numbers can be set against each other.
   */
  countBetween(from: number, to: number): number {
    return this.events.filter((event) => event.startedAt >= from && event.startedAt < to).length;
  }
}

const isSuccess = (event: Event) => event.status >= 200 && event.status < 300;
