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
/** Pages written per transaction, so a long PDF never holds the database (or SQLite's thread) for long. */
const PAGES_PER_WRITE = 25;
const CANDIDATES_PER_CLAIM = 8;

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

async function claimNext(db: Db): Promise<Pending | undefined> {
  const now = new Date();
  const free = (eb: ExpressionBuilder<Database, "search_pending">) =>
    eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", now.toISOString())]);
  const candidates = await db
    .selectFrom("search_pending")
    .select(["kind", "item_id", "version"])
    .where(free)
    .orderBy("kind")
    .orderBy("item_id")
    .limit(CANDIDATES_PER_CLAIM)
    .execute();
  for (const candidate of candidates) {
    // only one process wins the row: the one whose update still saw it free
    const claimed = await db
      .updateTable("search_pending")
      .set({ claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where("kind", "=", candidate.kind)
      .where("item_id", "=", candidate.item_id)
      .where("version", "=", candidate.version)
      .where(free)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) return { ...candidate, item_id: Number(candidate.item_id) };
  }
  return undefined;
}

async function itemOf(db: Db, pending: Pending): Promise<Item | undefined> {
  if (pending.kind === "book") {
    const book = await db
      .selectFrom("books")
      .select(["school_id", "name", "author", "subject", "file"])
      .where("id", "=", pending.item_id)
      .executeTakeFirst();
    return (
      book && {
        school_id: book.school_id,
        title: book.name,
        fields: joined(book.author, book.subject),
        file: book.file,
      }
    );
  }
  const material = await db
    .selectFrom("materials")
    .select(["school_id", "name", "description", "author", "subject", "file"])
    .where("id", "=", pending.item_id)
    .executeTakeFirst();
  return (
    material && {
      school_id: material.school_id,
      title: material.name,
      fields: joined(material.description, material.author, material.subject),
      file: material.file,
    }
  );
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
    .map((page) => ({ page: page.page, text: indexableText(page.text) }))
    .filter((page) => page.text !== "");
}

async function stillThere(db: Db, pending: Pending): Promise<boolean> {
  const table = pending.kind === "book" ? "books" : "materials";
  const row = await db.selectFrom(table).select("id").where("id", "=", pending.item_id).executeTakeFirst();
  return row !== undefined;
}

/** Writes the item's passages anew: its fields, then its pages a few at a time. */
async function writePassages(db: Db, pending: Pending, item: Item, pages: PdfPageText[]): Promise<void> {
  const passage = (page: number | null, body: string): Insertable<SearchPassagesTable> => ({
    school_id: item.school_id,
    kind: pending.kind,
    item_id: pending.item_id,
    page,
    title: item.title,
    fields: item.fields,
    body,
  });
  const ofItem = { kind: pending.kind, item_id: pending.item_id };
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("search_passages")
      .where("kind", "=", ofItem.kind)
      .where("item_id", "=", ofItem.item_id)
      .execute();
    await trx.insertInto("search_passages").values(passage(null, "")).execute();
  });
  for (let from = 0; from < pages.length; from += PAGES_PER_WRITE) {
    await nextTurn();
    const chunk = pages.slice(from, from + PAGES_PER_WRITE).map((page) => passage(page.page, page.text));
    const written = await db.transaction().execute(async (trx) => {
      // a deleted item's passages went with it; none may come back
      if (!(await stillThere(trx, pending))) return false;
      await trx.insertInto("search_passages").values(chunk).execute();
      return true;
    });
    if (!written) return;
  }
}

/** Indexes one waiting item; false when none is left to claim. */
export async function indexNext(deps: IndexDeps): Promise<boolean> {
  const pending = await claimNext(deps.db);
  if (!pending) return false;
  const item = await itemOf(deps.db, pending);
  if (item) await writePassages(deps.db, pending, item, await pagesOf(deps, item.file));
  // a change made meanwhile raised the version and freed the row, so it is indexed again
  await deps.db
    .deleteFrom("search_pending")
    .where("kind", "=", pending.kind)
    .where("item_id", "=", pending.item_id)
    .where("version", "=", pending.version)
    .execute();
  return true;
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
export async function indexAll(deps: IndexDeps, onIndexed?: () => void): Promise<number> {
  let count = 0;
  while (await indexNext(deps)) {
    count += 1;
    onIndexed?.();
  }
  return count;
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

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#wake?.();
    await this.#running;
    await this.#deps.reader.close();
  }

  async #loop(): Promise<void> {
    while (!this.#stopped) {
      let more = false;
      try {
        more = await indexNext(this.#deps);
      } catch (error) {
        this.log.warn({ err: error }, "search indexing failed; trying again later");
      }
      if (!more && !this.#stopped) await this.#idle();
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
