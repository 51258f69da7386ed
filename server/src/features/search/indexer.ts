import { setImmediate as nextTurn } from "node:timers/promises";
import { type ExpressionBuilder, type Insertable, type SqlBool, sql } from "kysely";
import type { Database, Db, SearchKind, SearchPassagesTable } from "../../db/schema.ts";
import type { FileStorage } from "../../files/storage.ts";
import { type PdfPageText, PdfTextReader } from "./pdf-text.ts";
import { indexableText } from "./words.ts";

/** Larger files are found by their fields alone: reading them would cost more than it finds. */
export const MAX_INDEXED_FILE_BYTES = 64 * 1024 * 1024;
/** How long a claimed item stays another process's; past it, one that died leaves it to the next. */
const CLAIM_MS = 10 * 60_000;
const ITEMS_PER_CLAIM = 50;
/** Passages written per transaction, so a long PDF never holds the database (or SQLite's thread) for long. */
const PASSAGES_PER_WRITE = 20;
/** One page's text past this is left out: far past a printed page, and within what either index takes per row. */
export const MAX_PAGE_CHARS = 100_000;
const KINDS = ["book", "material"] as const satisfies readonly SearchKind[];

interface Pending {
  kind: SearchKind;
  item_id: number;
  version: number;
}

interface Item {
  school_id: number;
  title: string;
  fields: string;
  file: string;
}

export interface IndexDeps {
  db: Db;
  storage: FileStorage;
  reader: PdfTextReader;
}

const keyOf = (item: { kind: SearchKind; item_id: number }) => `${item.kind}:${item.item_id}`;

/** The passages of the given items. */
function ofItems(items: readonly { kind: SearchKind; item_id: number }[]) {
  return (eb: ExpressionBuilder<Database, "search_passages">) =>
    eb.or(
      KINDS.map((kind) => ({
        kind,
        ids: items.filter((item) => item.kind === kind).map((item) => item.item_id),
      }))
        .filter(({ ids }) => ids.length > 0)
        .map(({ kind, ids }) => eb.and([eb("kind", "=", kind), eb("item_id", "in", ids)])),
    );
}

/**
 * Claims up to a batch of waiting items in one statement: a row another process claimed meanwhile
 * is no longer free when this update reaches it, so no item is indexed twice at once.
 */
async function claimBatch(db: Db): Promise<Pending[]> {
  const now = new Date();
  const free = (eb: ExpressionBuilder<Database, "search_pending">) =>
    eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", now.toISOString())]);
  const rows = await db
    .updateTable("search_pending")
    .set({ claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
    .where((eb) =>
      eb(
        eb.refTuple("kind", "item_id"),
        "in",
        eb
          .selectFrom("search_pending as waiting")
          .select(["waiting.kind", "waiting.item_id"])
          .where((inner) =>
            inner.or([
              inner("waiting.claimed_until", "is", null),
              inner("waiting.claimed_until", "<", now.toISOString()),
            ]),
          )
          .orderBy("waiting.kind")
          .orderBy("waiting.item_id")
          .limit(ITEMS_PER_CLAIM)
          .$asTuple("kind", "item_id"),
      ),
    )
    .where(free)
    .returning(["kind", "item_id", "version"])
    .execute();
  return rows.map((row) => ({ ...row, item_id: Number(row.item_id) }));
}

async function itemsOf(db: Db, claimed: readonly Pending[]): Promise<Map<string, Item>> {
  const ids = (kind: SearchKind) => claimed.filter((item) => item.kind === kind).map((item) => item.item_id);
  const items = new Map<string, Item>();
  const bookIds = ids("book");
  if (bookIds.length > 0) {
    const books = await db
      .selectFrom("books")
      .select(["id", "school_id", "name", "author", "subject", "file"])
      .where("id", "in", bookIds)
      .execute();
    for (const book of books) {
      items.set(keyOf({ kind: "book", item_id: book.id }), {
        school_id: book.school_id,
        title: book.name,
        fields: joined(book.author, book.subject),
        file: book.file,
      });
    }
  }
  const materialIds = ids("material");
  if (materialIds.length > 0) {
    const materials = await db
      .selectFrom("materials")
      .select(["id", "school_id", "name", "description", "author", "subject", "file"])
      .where("id", "in", materialIds)
      .execute();
    for (const material of materials) {
      items.set(keyOf({ kind: "material", item_id: material.id }), {
        school_id: material.school_id,
        title: material.name,
        fields: joined(material.description, material.author, material.subject),
        file: material.file,
      });
    }
  }
  return items;
}

function joined(...texts: string[]): string {
  return indexableText(texts.join(" "));
}

async function fileBytes(storage: FileStorage, name: string): Promise<Buffer | undefined> {
  const stored = await storage.open(name);
  if (!stored) return undefined;
  if (stored.sizeBytes > MAX_INDEXED_FILE_BYTES) {
    stored.stream.destroy();
    return undefined;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of stored.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A PDF's pages with text; a picture, a missing file or a PDF that cannot be read gives none. */
async function pagesOf(deps: IndexDeps, file: string): Promise<PdfPageText[]> {
  if (!file.toLowerCase().endsWith(".pdf")) return [];
  const bytes = await fileBytes(deps.storage, file).catch(() => undefined);
  if (!bytes) return [];
  const pages = (await deps.reader.read(bytes)) ?? [];
  return pages
    .map((page) => ({ page: page.page, text: indexableText(page.text.slice(0, MAX_PAGE_CHARS)) }))
    .filter((page) => page.text !== "");
}

/** The items of a batch that are still there: a deleted one's passages went with it and may not come back. */
async function stillThere(db: Db, items: readonly Pending[]): Promise<Set<string>> {
  const there = new Set<string>();
  for (const kind of KINDS) {
    const ids = items.filter((item) => item.kind === kind).map((item) => item.item_id);
    if (ids.length === 0) continue;
    const table = kind === "book" ? "books" : "materials";
    const rows = await db.selectFrom(table).select("id").where("id", "in", ids).execute();
    for (const row of rows) there.add(keyOf({ kind, item_id: row.id }));
  }
  return there;
}

/** Writes the batch's passages anew: the old ones go with the first write, the rest follow a few at a time. */
async function writePassages(
  db: Db,
  claimed: readonly Pending[],
  passages: Insertable<SearchPassagesTable>[],
): Promise<void> {
  for (let from = 0; from === 0 || from < passages.length; from += PASSAGES_PER_WRITE) {
    if (from > 0) await nextTurn();
    const chunk = passages.slice(from, from + PASSAGES_PER_WRITE);
    await db.transaction().execute(async (trx) => {
      if (from === 0) await trx.deleteFrom("search_passages").where(ofItems(claimed)).execute();
      const there = await stillThere(
        trx,
        claimed.filter((item) => chunk.some((passage) => keyOf(passage) === keyOf(item))),
      );
      const kept = chunk.filter((passage) => there.has(keyOf(passage)));
      if (kept.length > 0) await trx.insertInto("search_passages").values(kept).execute();
    });
  }
}

/** Indexes a batch of waiting items; returns how many, 0 when none is left to claim. */
export async function indexBatch(deps: IndexDeps): Promise<number> {
  const claimed = await claimBatch(deps.db);
  if (claimed.length === 0) return 0;
  try {
    await indexClaimed(deps, claimed);
  } catch (error) {
    // handed back at once rather than when the claim runs out; a database that is down lets it run out
    await release(deps.db, claimed).catch(() => {});
    throw error;
  }
  return claimed.length;
}

async function release(db: Db, claimed: readonly Pending[]): Promise<void> {
  for (const pending of claimed) {
    await db
      .updateTable("search_pending")
      .set({ claimed_until: null })
      .where("kind", "=", pending.kind)
      .where("item_id", "=", pending.item_id)
      .where("version", "=", pending.version)
      .execute();
  }
}

async function indexClaimed(deps: IndexDeps, claimed: readonly Pending[]): Promise<void> {
  const items = await itemsOf(deps.db, claimed);
  // rows that share a file (say, an upload's copies) read it once
  const read = new Map<string, Promise<PdfPageText[]>>();
  const passages: Insertable<SearchPassagesTable>[] = [];
  for (const pending of claimed) {
    const item = items.get(keyOf(pending));
    if (!item) continue;
    if (!read.has(item.file)) read.set(item.file, pagesOf(deps, item.file));
    const pages = await (read.get(item.file) as Promise<PdfPageText[]>);
    const passage = (page: number | null, body: string): Insertable<SearchPassagesTable> => ({
      school_id: item.school_id,
      kind: pending.kind,
      item_id: pending.item_id,
      page,
      title: item.title,
      fields: item.fields,
      body,
    });
    passages.push(passage(null, ""), ...pages.map((page) => passage(page.page, page.text)));
  }
  await writePassages(deps.db, claimed, passages);
  // a change made meanwhile raised the version and freed the row, so it is indexed again
  await deps.db.transaction().execute(async (trx) => {
    for (const pending of claimed) {
      await trx
        .deleteFrom("search_pending")
        .where("kind", "=", pending.kind)
        .where("item_id", "=", pending.item_id)
        .where("version", "=", pending.version)
        .execute();
    }
  });
}

/** Items still waiting for their text, claimed or not. */
export async function pendingCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom("search_pending")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Queues every stored book and material again, for an index built anew. */
export async function queueEverything(db: Db): Promise<void> {
  for (const [kind, table] of [
    ["book", "books"],
    ["material", "materials"],
  ] as const) {
    await db
      .insertInto("search_pending")
      .columns(["kind", "item_id"])
      // SQLite reads "on conflict" after a select as part of it unless the select has a where
      .expression((eb) =>
        eb
          .selectFrom(table)
          .select([eb.val(kind).as("kind"), "id"])
          .where(sql<SqlBool>`true`),
      )
      .onConflict((conflict) =>
        conflict.columns(["kind", "item_id"]).doUpdateSet((eb) => ({
          version: eb(eb.ref("search_pending.version"), "+", 1),
          claimed_until: null,
        })),
      )
      .execute();
  }
}

/** Indexes until nothing is left to claim; tells each item done. Returns how many were indexed. */
export async function indexAll(deps: IndexDeps, onIndexed?: (count: number) => void): Promise<number> {
  let total = 0;
  for (let count = await indexBatch(deps); count > 0; count = await indexBatch(deps)) {
    total += count;
    onIndexed?.(count);
  }
  return total;
}

export interface IndexerLog {
  warn: (details: unknown, message: string) => void;
}

/**
 * The server's indexer: waits for items, indexes them one at a time after the reply that made them,
 * and looks again every idleMs for items that another process or an older start left.
 */
export class SearchIndexer {
  readonly #deps: IndexDeps;
  #running: Promise<void> | undefined;
  #stopped = false;
  #wake: (() => void) | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    deps: Omit<IndexDeps, "reader">,
    private readonly idleMs: number,
    private readonly log: IndexerLog,
  ) {
    this.#deps = { ...deps, reader: new PdfTextReader() };
  }

  start(): void {
    this.#running ??= this.#loop();
  }

  /** Something was queued: look now rather than at the next round. */
  kick(): void {
    // on the next turn, so the reply that queued it goes out first
    setImmediate(() => this.#wake?.());
  }

  /** Ends a PDF's reading at once; what the batch claimed is left for the next start. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#wake?.();
    await this.#deps.reader.close();
    await this.#running;
  }

  async #loop(): Promise<void> {
    while (!this.#stopped) {
      let more = false;
      try {
        more = (await indexBatch(this.#deps)) > 0;
      } catch (error) {
        if (!this.#stopped) this.log.warn({ err: error }, "search indexing failed; trying again later");
      }
      if (!more && !this.#stopped) {
        // nothing waits: the thread's memory goes back until a file comes
        await this.#deps.reader.rest();
        await this.#idle();
      }
    }
  }

  #idle(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = () => {
        clearTimeout(this.#timer);
        this.#wake = undefined;
        resolve();
      };
      this.#timer = setTimeout(this.#wake, this.idleMs);
      this.#timer.unref();
    });
  }
}
