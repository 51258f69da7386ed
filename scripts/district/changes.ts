/**
 * A change made through one server host must be seen on every other within a second: a logout, a password
 * reset, an upload and a year-end move; on a slowed network too, and on a host whose line to PostgreSQL
 * (and so its push channel) is cut, which may refuse but must never answer as if nothing had changed.
 */
import { nextClass } from "../../contract/year-end.ts";
import { post, type Reply, succeeded, uploadMaterial } from "./client.ts";
import { cut, heal } from "./faults.ts";
import type { District, ServerHost } from "./hosts.ts";
import type { Network } from "./links.ts";
import { type Report, seconds } from "./report.ts";
import type { Person, School } from "./seed.ts";
import { sleep } from "./shell.ts";

/** Students kept apart from the load for these checks: a logout or a reset ends their tokens. */
export const STUDENTS_FOR_CHANGES = 20;
const SEEN_WITHIN_MS = 1000;
const WATCH_LIMIT_MS = 10_000;
const PROBE_EVERY_MS = 50;
/** How long a host cut from PostgreSQL is watched for stale answers before the heal. */
const CUT_WATCH_MS = 3000;
/** After the first fresh answer, a host must stay fresh this long. */
const AFTER_FRESH_MS = 2000;

interface Change {
  name: string;
  make(via: ServerHost): Promise<Reply>;
  probe(server: ServerHost): Promise<Reply>;
  /** The answer once the change is seen. */
  fresh(reply: Reply): boolean;
  /** An answer as if the change had not happened. */
  stale(reply: Reply): boolean;
}

/** Hands out the set-aside students one at a time, so each change acts on someone untouched. */
class Students {
  private next = 0;
  constructor(private readonly people: Person[]) {}
  take(): Person {
    const person = this.people[this.next++];
    if (!person) throw new Error("no student left for the change checks");
    return person;
  }
}

function changesFor(
  school: School,
  students: Students,
  reader: ServerHost,
): Record<string, () => Promise<Change>> {
  const counts = (server: ServerHost, person: Person) =>
    post(server.url, "/studentUnreadCounts", {}, person.token);
  const refusedToken = (person: Person): Omit<Change, "name" | "make"> => ({
    probe: (server) => counts(server, person),
    fresh: (reply) => reply.status === 401,
    stale: (reply) => succeeded(reply),
  });
  const teacher = school.teachers[0];
  const teacherClasses = new Set(teacher.class.split(","));
  const moved = new Set<string>();
  return {
    logout: async () => {
      const person = students.take();
      return {
        name: "logout",
        make: (via) => post(via.url, "/logout", {}, person.token),
        ...refusedToken(person),
      };
    },
    "password reset": async () => {
      const person = students.take();
      return {
        name: "password reset",
        make: (via) =>
          post(
            via.url,
            "/adminResetPassword",
            { username: person.username, newPassword: "a new secret 1" },
            school.admin.token,
          ),
        ...refusedToken(person),
      };
    },
    upload: async () => {
      const className = teacher.class.split(",")[0];
      // only read: any student of the class will do
      const person = school.students.find((candidate) => candidate.class === className);
      if (!person) throw new Error(`no student in ${className}`);
      const before = (await counts(reader, person)).json?.counts?.notes;
      if (typeof before !== "number") throw new Error("the unread counts did not answer");
      return {
        name: "upload",
        make: (via) =>
          uploadMaterial(via.url, teacher.token, { title: "Notes", className, subject: "Maths" }),
        probe: (server) => counts(server, person),
        fresh: (reply) => reply.json?.counts?.notes === before + 1,
        stale: (reply) => succeeded(reply) && reply.json?.counts?.notes === before,
      };
    },
    "year-end move": async () => {
      // a class not moved yet, apart from the uploading teacher's; the student's token stays valid
      const movable = (name: string) => !teacherClasses.has(name) && !moved.has(name);
      const person = school.students.find((candidate) => {
        const next = nextClass(candidate.class);
        return next !== null && movable(candidate.class) && movable(next);
      });
      if (!person) throw new Error("no class left to move");
      const from = person.class;
      const to = nextClass(from) as string;
      const classes = await post(reader.url, "/yearendclasses", {}, school.admin.token);
      const lastMove = classes.json?.last_move?.id ?? null;
      return {
        name: "year-end move",
        make: async (via) => {
          const reply = await post(
            via.url,
            "/yearendrun",
            { moves: [{ from, to }], last_move_id: lastMove },
            school.admin.token,
          );
          moved.add(from).add(to);
          for (const student of school.students) if (student.class === from) student.class = to;
          return reply;
        },
        probe: (server) => post(server.url, "/getStudentProfile", {}, person.token),
        fresh: (reply) => reply.json?.profile?.class === to,
        stale: (reply) => succeeded(reply) && reply.json?.profile?.class === from,
      };
    },
  };
}

interface Watch {
  /** ms from the change to the first fresh answer, or null. */
  freshAfterMs: number | null;
  /** Stale answers to probes sent later than SEEN_WITHIN_MS after the change. */
  lateStale: number;
}

/** Probes `server` from `until` on, until it has answered fresh for AFTER_FRESH_MS or `limitMs` passed. */
async function watch(
  change: Change,
  server: ServerHost,
  madeAt: number,
  limitMs: number,
  keepWatching = false,
): Promise<Watch> {
  let freshAt: number | null = null;
  let lateStale = 0;
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    const sentAt = Date.now();
    const reply = await change.probe(server);
    if (change.stale(reply)) {
      if (sentAt - madeAt > SEEN_WITHIN_MS) lateStale++;
    } else if (change.fresh(reply) && freshAt === null) freshAt = Date.now();
    if (!keepWatching && freshAt !== null && Date.now() - freshAt >= AFTER_FRESH_MS) break;
    await sleep(PROBE_EVERY_MS);
  }
  return { freshAfterMs: freshAt === null ? null : freshAt - madeAt, lateStale };
}

export async function runChanges(
  district: District,
  network: Network,
  school: School,
  report: Report,
  options: { quick: boolean; delayMs: number },
): Promise<void> {
  const [writer, ...observers] = district.servers;
  const students = new Students(school.students.slice(-STUDENTS_FOR_CHANGES));
  const makers = changesFor(school, students, writer);
  const names = options.quick ? ["logout"] : Object.keys(makers);
  const variants = options.quick
    ? [{ label: `links delayed ${options.delayMs} ms`, delayMs: options.delayMs, cutObserver: false }]
    : [
        { label: "no link delay", delayMs: 0, cutObserver: false },
        { label: `links delayed ${options.delayMs} ms`, delayMs: options.delayMs, cutObserver: false },
        { label: "observer cut from PostgreSQL", delayMs: options.delayMs, cutObserver: true },
      ];
  const rows: string[][] = [];
  for (const variant of variants) {
    await network.setDelay(variant.delayMs);
    for (const name of names) {
      const change = await makers[name]();
      if (variant.cutObserver) {
        const observer = observers[observers.length - 1];
        await cut(observer.host, [district.database.host]);
        const made = await change.make(writer);
        const madeAt = Date.now();
        const during = await watch(change, observer, madeAt, CUT_WATCH_MS, true);
        await heal(observer.host);
        const healAt = Date.now();
        const after = await watch(change, observer, madeAt, WATCH_LIMIT_MS);
        const stale = during.lateStale + after.lateStale;
        const freshAfterHealMs =
          after.freshAfterMs === null ? null : Math.max(0, madeAt + after.freshAfterMs - healAt);
        const held = succeeded(made) && stale === 0 && freshAfterHealMs !== null;
        report.check(
          `${name} with ${observer.host.name}'s push cut: no stale answer, fresh after the heal`,
          held,
          `${stale} stale; fresh ${freshAfterHealMs ?? "never"} ms after the heal`,
        );
        rows.push([
          variant.label,
          name,
          observer.host.name,
          `${stale} stale; fresh ${freshAfterHealMs === null ? "never" : `${seconds(freshAfterHealMs)} s`} after the heal`,
          held ? "held" : "FAILED",
        ]);
        continue;
      }
      const made = await change.make(writer);
      const madeAt = Date.now();
      const seen = await Promise.all(
        observers.map((observer) => watch(change, observer, madeAt, WATCH_LIMIT_MS)),
      );
      seen.forEach((result, i) => {
        const held =
          succeeded(made) &&
          result.freshAfterMs !== null &&
          result.freshAfterMs <= SEEN_WITHIN_MS &&
          result.lateStale === 0;
        report.check(
          `${name} (${variant.label}) seen on ${observers[i].host.name} within ${SEEN_WITHIN_MS} ms`,
          held,
          `${result.freshAfterMs ?? "never"} ms`,
        );
        rows.push([
          variant.label,
          name,
          observers[i].host.name,
          result.freshAfterMs === null ? "never" : `${Math.round(result.freshAfterMs)} ms`,
          held ? "held" : "FAILED",
        ]);
      });
    }
  }
  report.table(
    `Changes made through ${writer.host.name}, seen on the others`,
    ["network", "change", "seen on", "seen after", "result"],
    rows,
  );
}
