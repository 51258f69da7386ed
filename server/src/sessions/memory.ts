import type { FastifyInstance } from "fastify";
import { type ChangeFeed, whenCurrent } from "./changes.ts";
import { KeptSessions } from "./kept-sessions.ts";
import { openChangeFeed } from "./open-feed.ts";

/** A school's lists that carry a change number of their own. */
export type SchoolList = "users" | "books" | "materials";

declare module "fastify" {
  interface FastifyInstance {
    /** The current numbers of a school's lists, from memory while the push channel is live. */
    listNumbers(schoolId: number, lists: readonly SchoolList[]): Promise<number[]>;
  }
}

/**
 * What this process keeps of sessions and change numbers, and the push channel that keeps it
 * current; closed with the app.
 */
export function keepInMemory(app: FastifyInstance): { sessions: KeptSessions; feed: ChangeFeed } {
  const sessions = new KeptSessions();
  const feed = openChangeFeed(app.db, sessions);
  app.addHook("onClose", async () => feed.close());
  app.decorate("listNumbers", async (schoolId: number, lists: readonly SchoolList[]) => {
    // after this process's own writes have come back, what is kept is as new as the request
    const live = await new Promise<boolean>((resolve) => whenCurrent(feed, resolve));
    const known = lists.map((list) => sessions.listNumber(schoolId, list));
    if (live && known.every((value) => value !== undefined)) return known as number[];
    const rows = await app.db
      .selectFrom("list_changes")
      .select(["list", "change_number"])
      .where("school_id", "=", schoolId)
      .where("list", "in", lists)
      .execute();
    // a list without a row has never changed
    const read = lists.map((list) => rows.find((row) => row.list === list)?.change_number ?? 0);
    for (const [index, list] of lists.entries()) sessions.readListNumber(schoolId, list, read[index]);
    return read;
  });
  return { sessions, feed };
}
