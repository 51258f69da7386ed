import { type Kysely, PostgresAdapter, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/**
 * The library's full-text index: one passage per item for its fields and one per page of a PDF's
 * text, each carrying the item's title and fields so that words spread over both still find it.
 * SQLite reads it through an FTS5 table over the passages, PostgreSQL through a GIN-indexed tsvector.
 * Items wait in search_pending until their text is in; triggers queue every new or edited book and
 * material and drop a deleted one's passages, so no write path can forget.
 */
const ITEMS = [
  { table: "books", kind: "book", columns: "name, author, subject, file" },
  { table: "materials", kind: "material", columns: "name, description, author, subject, file" },
] as const;

export async function up(db: AnyDb): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = isPostgres ? "serial" : "integer";
  const id = <T extends { primaryKey(): T; autoIncrement(): T }>(col: T) =>
    isPostgres ? col.primaryKey() : col.primaryKey().autoIncrement();

  let passages = db.schema
    .createTable("search_passages")
    .addColumn("id", idType, id)
    .addColumn("school_id", "integer", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("item_id", "integer", (c) => c.notNull())
    // null: the item's fields; else the PDF page the body was read from
    .addColumn("page", "integer")
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("fields", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull());
  if (isPostgres) {
    // "simple": no stemming and no stop words, as SQLite's tokenizer; ASCII signs become spaces first,
    // or the parser would keep "a@b.org", "3.14" or "a/b" as one word where SQLite sees two
    const words = (column: string) =>
      sql`to_tsvector('simple', regexp_replace(${sql.ref(column)}, '[\\x21-\\x2f\\x3a-\\x40\\x5b-\\x60\\x7b-\\x7e]+', ' ', 'g'))`;
    passages = passages.addColumn("document", sql`tsvector`, (c) =>
      c
        .generatedAlwaysAs(sql`
          setweight(${words("title")}, 'A') ||
          setweight(${words("fields")}, 'B') ||
          setweight(${words("body")}, 'D')`)
        .stored(),
    );
  }
  await passages.execute();
  await db.schema
    .createIndex("search_passages_item")
    .on("search_passages")
    .columns(["kind", "item_id"])
    .execute();

  await db.schema
    .createTable("search_pending")
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("item_id", "integer", (c) => c.notNull())
    // goes up with every change, so a change made while the item is indexed queues it again
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("claimed_until", "text")
    .addPrimaryKeyConstraint("search_pending_pk", ["kind", "item_id"])
    .execute();

  if (isPostgres) await upPostgres(db);
  else await upSqlite(db);

  for (const { table, kind } of ITEMS) {
    await sql`
      insert into search_pending (kind, item_id, version)
      select ${kind}, id, 1 from ${sql.table(table)}
    `.execute(db);
  }
}

async function upPostgres(db: AnyDb): Promise<void> {
  await sql`create index search_passages_document on search_passages using gin (document)`.execute(db);
  await sql`
    create or replace function queue_search_item() returns trigger language plpgsql as $$
    begin
      insert into search_pending (kind, item_id, version) values (tg_argv[0], new.id, 1)
      on conflict (kind, item_id) do update
        set version = search_pending.version + 1, claimed_until = null;
      return null;
    end $$
  `.execute(db);
  await sql`
    create or replace function forget_search_item() returns trigger language plpgsql as $$
    begin
      delete from search_passages where kind = tg_argv[0] and item_id = old.id;
      delete from search_pending where kind = tg_argv[0] and item_id = old.id;
      return null;
    end $$
  `.execute(db);
  for (const { table, kind, columns } of ITEMS) {
    await sql`
      create trigger ${sql.raw(`${table}_search_added`)} after insert on ${sql.table(table)}
      for each row execute function queue_search_item(${sql.lit(kind)})
    `.execute(db);
    await sql`
      create trigger ${sql.raw(`${table}_search_edited`)} after update of ${sql.raw(columns)}
      on ${sql.table(table)} for each row execute function queue_search_item(${sql.lit(kind)})
    `.execute(db);
    await sql`
      create trigger ${sql.raw(`${table}_search_deleted`)} after delete on ${sql.table(table)}
      for each row execute function forget_search_item(${sql.lit(kind)})
    `.execute(db);
  }
}

async function upSqlite(db: AnyDb): Promise<void> {
  // diacritics kept, as PostgreSQL's "simple" keeps them
  await sql`
    create virtual table search_index using fts5(
      title, fields, body,
      content = 'search_passages', content_rowid = 'id',
      tokenize = 'unicode61 remove_diacritics 0'
    )
  `.execute(db);
  // FTS5's own way of following an external content table
  await sql`
    create trigger search_passages_added after insert on search_passages begin
      insert into search_index (rowid, title, fields, body) values (new.id, new.title, new.fields, new.body);
    end
  `.execute(db);
  await sql`
    create trigger search_passages_deleted after delete on search_passages begin
      insert into search_index (search_index, rowid, title, fields, body)
      values ('delete', old.id, old.title, old.fields, old.body);
    end
  `.execute(db);
  await sql`
    create trigger search_passages_edited after update on search_passages begin
      insert into search_index (search_index, rowid, title, fields, body)
      values ('delete', old.id, old.title, old.fields, old.body);
      insert into search_index (rowid, title, fields, body) values (new.id, new.title, new.fields, new.body);
    end
  `.execute(db);
  for (const { table, kind, columns } of ITEMS) {
    const queue = sql`
      insert into search_pending (kind, item_id, version) values (${sql.lit(kind)}, new.id, 1)
      on conflict (kind, item_id) do update set version = version + 1, claimed_until = null;
    `;
    await sql`
      create trigger ${sql.raw(`${table}_search_added`)} after insert on ${sql.table(table)} begin ${queue} end
    `.execute(db);
    await sql`
      create trigger ${sql.raw(`${table}_search_edited`)} after update of ${sql.raw(columns)}
      on ${sql.table(table)} begin ${queue} end
    `.execute(db);
    await sql`
      create trigger ${sql.raw(`${table}_search_deleted`)} after delete on ${sql.table(table)} begin
        delete from search_passages where kind = ${sql.lit(kind)} and item_id = old.id;
        delete from search_pending where kind = ${sql.lit(kind)} and item_id = old.id;
      end
    `.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const { table } of ITEMS) {
    for (const event of ["added", "edited", "deleted"]) {
      const name = sql.raw(`${table}_search_${event}`);
      if (isPostgres) await sql`drop trigger if exists ${name} on ${sql.table(table)}`.execute(db);
      else await sql`drop trigger if exists ${name}`.execute(db);
    }
  }
  if (isPostgres) {
    await sql`drop function if exists queue_search_item()`.execute(db);
    await sql`drop function if exists forget_search_item()`.execute(db);
  } else {
    await sql`drop table if exists search_index`.execute(db);
  }
  await db.schema.dropTable("search_pending").execute();
  await db.schema.dropTable("search_passages").execute();
}
