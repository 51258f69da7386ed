import { type Expression, type SqlBool, sql } from "kysely";
import { splitList } from "../../../../contract/classes.ts";
import type { Caller } from "../../auth/guard.ts";
import { isPostgres } from "../../db/connect.ts";
import type { Db, SearchKind, SearchPassage } from "../../db/schema.ts";
import { studentScope, visibleBookIds, visibleMaterialIds } from "../students/visibility.ts";
import { overviewMaterialIds } from "../teachers/queries.ts";

export type SearchHit = Omit<SearchPassage, "id" | "school_id"> & {
  /** the item's stored file, as its own list names it */
  file: string;
};

/**
 * Which passages of the caller's school the caller may find: a student's class materials and the
 * books of the class or of every class, the teacher's overview and the school's books, an admin's all.
 */
function accessFilter(db: Db, caller: Caller): Expression<SqlBool> {
  const kindIn = (kind: SearchKind, ids: Expression<unknown>) =>
    sql<SqlBool>`(p.kind = ${kind} and p.item_id in ${ids})`;
  if (caller.role === "admin") return sql<SqlBool>`true`;
  if (caller.role === "teacher") {
    const teacher = { userId: caller.userId, classes: splitList(caller.classList) };
    return sql<SqlBool>`(p.kind = 'book' or ${kindIn("material", overviewMaterialIds(db, caller.schoolId, teacher))})`;
  }
  const scope = studentScope(caller);
  const books = kindIn("book", visibleBookIds(db, scope));
  if (scope.classes.length === 0) return books;
  return sql<SqlBool>`(${books} or ${kindIn("material", visibleMaterialIds(db, scope))})`;
}

/**
 * Every matching passage with its score (lower is better); each database's own index, on the same
 * words, so both find the same passages.
 */
function matchingPassages(db: Db, words: readonly string[], schoolId: number, allowed: Expression<SqlBool>) {
  if (isPostgres(db)) {
    // the words are letters and digits only, so the plain parser reads each as a word and ANDs them
    const query = sql`plainto_tsquery('simple', ${words.join(" ")})`;
    return sql`
      select p.id, p.kind, p.item_id, p.page, -ts_rank(p.document, ${query}) as score
      from search_passages p
      where p.document @@ ${query} and p.school_id = ${schoolId} and ${allowed}`;
  }
  // each word quoted, so FTS5 reads none of them as an operator (AND, NEAR, a prefix star)
  const match = words.map((word) => `"${word}"`).join(" ");
  return sql`
    select p.id, p.kind, p.item_id, p.page, bm25(search_index, 10.0, 4.0, 1.0) as score
    from search_index join search_passages p on p.id = search_index.rowid
    where search_index match ${match} and p.school_id = ${schoolId} and ${allowed}`;
}

export interface SearchPage {
  total: number;
  hits: SearchHit[];
}

/** One page of the items the caller may see that hold every word, best first, each at its best passage. */
export async function searchLibrary(
  db: Db,
  caller: Caller,
  words: readonly string[],
  page: number,
  perPage: number,
): Promise<SearchPage> {
  if (words.length === 0) return { total: 0, hits: [] };
  const passages = matchingPassages(db, words, caller.schoolId, accessFilter(db, caller));
  // an item's best passage; on a tie its fields before its pages, then the first page
  const best = sql`
    with hits as (${passages}),
    ranked as (
      select id, kind, item_id, score, row_number() over (
        partition by kind, item_id order by score, case when page is null then 0 else 1 end, page
      ) as n
      from hits
    )
    select id, kind, item_id, score from ranked where n = 1`;
  // the count rides along with the page's rows, so the index is read once
  const chosen = await sql<{ id: number; kind: SearchKind; item_id: number; total: number }>`
    select id, kind, item_id, count(*) over () as total from (${best}) items
    order by score, kind, item_id limit ${perPage} offset ${(page - 1) * perPage}`.execute(db);
  if (chosen.rows.length === 0) {
    // past the last page: only the count is wanted
    const counted = await sql<{ total: number }>`select count(*) as total from (${best}) items`.execute(db);
    return { total: Number(counted.rows[0]?.total ?? 0), hits: [] };
  }
  const total = Number(chosen.rows[0].total);
  const texts = await db
    .selectFrom("search_passages")
    .select(["id", "kind", "item_id", "page", "title", "fields", "body"])
    .where(
      "id",
      "in",
      chosen.rows.map((row) => Number(row.id)),
    )
    .execute();
  const files = await filesOf(db, chosen.rows);
  const byId = new Map(texts.map((text) => [Number(text.id), text]));
  const hits = chosen.rows.flatMap((row) => {
    const text = byId.get(Number(row.id));
    const file = files.get(`${row.kind}:${row.item_id}`);
    if (!text || file === undefined) return [];
    const { id: _passage, ...passage } = text;
    return [{ ...passage, item_id: Number(text.item_id), file }];
  });
  return { total, hits };
}

async function filesOf(db: Db, items: readonly { kind: SearchKind; item_id: number }[]) {
  const idsOf = (kind: SearchKind) => items.filter((item) => item.kind === kind).map((item) => item.item_id);
  const [books, materials] = await Promise.all(
    (["book", "material"] as const).map(async (kind) => {
      const ids = idsOf(kind);
      if (ids.length === 0) return [];
      const table = kind === "book" ? "books" : "materials";
      return db.selectFrom(table).select(["id", "file"]).where("id", "in", ids).execute();
    }),
  );
  return new Map([
    ...books.map((row) => [`book:${row.id}`, row.file] as const),
    ...materials.map((row) => [`material:${row.id}`, row.file] as const),
  ]);
}
