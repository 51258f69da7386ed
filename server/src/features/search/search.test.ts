/*
 * Exercises search from end to end: the factories create items, indexAll indexes them, and the
 * /search route is queried with a signed-in user's token. One library, built before the first
 * test, serves several groups, while tests that count pages or edit items make a school of their
 * own. New text and edits reach the results only once indexed() has run, so the order of create,
 * index and search matters throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MARK_END, MARK_START, SEARCH_RESULTS_PER_PAGE } from "../../../../contract/search.ts";
import { TINY_PNG, textPdf } from "../../../support/fixtures.ts";
import { makeBook, makeMaterial, makeSchool, makeUser, signIn } from "../../../test/factories.ts";
import { post, useTestApp } from "../../../test/helpers.ts";
import { indexAll, pendingCount, queueEverything } from "./indexer.ts";
import { PdfTextReader } from "./pdf-text.ts";

const t = useTestApp();
/**
 * Shared by every indexing run here, so it is closed only after the last test; a closed reader
 * rejects all further reads.
 */
const reader = new PdfTextReader();
afterAll(() => reader.close());

const indexed = () => indexAll({ db: t.db, storage: t.storage, reader });

/**
 * The query is unknown so that tests can send a number or null too. A page not given is left out
 * of the body, and the route then takes page 1.
 */
async function search(token: string, query: unknown, page?: number) {
  return post(t.app, "/search", page === undefined ? { query } : { query, page }, token);
}

/** The results as "kind title", in no order: ranking may differ between the databases. */
async function found(token: string, query: string): Promise<string[]> {
  const reply = await search(token, query);
  expect(reply.status).toBe(200);
  // Only the first page of results is listed, so a test using this must expect no more than
  // SEARCH_RESULTS_PER_PAGE items.
  return reply.json.results.map((r: { kind: string; title: string }) => `${r.kind} ${r.title}`).sort();
}

/** Two classes of one school, each with its teacher's material and a book, a book for every class, and a school beside it. */
async function library() {
  const school = await makeSchool(t.db);
  const admin = await makeUser(t.db, school, { role: "admin" });
  const teacherA = await makeUser(t.db, school, { role: "teacher", class: "Class-X-A" });
  const teacherB = await makeUser(t.db, school, { role: "teacher", class: "Class-X-B" });
  const student = await makeUser(t.db, school, { role: "student", class: "Class-X-A" });
  // The word stands on the second page, so a reported page of 2 cannot be a mere default. Its case
  // differs from item to item, so finding them all also needs matching that ignores case.
  const pdf = (word: string) =>
    textPdf([["An opening page"], ["Plants and light", `${word} happens in the leaves`]]);
  await makeMaterial(t.db, school, teacherA, {
    name: "Notes A",
    class: "Class-X-A",
    content: pdf("Photosynthesis"),
  });
  await makeMaterial(t.db, school, teacherB, {
    name: "Notes B",
    class: "Class-X-B",
    content: pdf("photosynthesis"),
  });
  await makeBook(t.db, school, { name: "Biology A", class: "Class-X-A", content: pdf("PHOTOSYNTHESIS") });
  await makeBook(t.db, school, { name: "Biology B", class: "Class-X-B", content: pdf("photosynthesis") });
  await makeBook(t.db, school, { name: "Biology for all", content: pdf("photosynthesis") });
  // The other school's teacher has the same class name, so a filter by class that forgot the
  // school would let these items through.
  const other = await makeSchool(t.db);
  const otherTeacher = await makeUser(t.db, other, { role: "teacher", class: "Class-X-A" });
  await makeMaterial(t.db, other, otherTeacher, { name: "Elsewhere", content: pdf("photosynthesis") });
  await makeBook(t.db, other, { name: "Biology elsewhere", content: pdf("photosynthesis") });
  await indexed();
  // Besides the tokens, the school and teacher rows are handed on, so a later test can add
  // materials to this same school.
  return {
    admin: await signIn(t.app, admin),
    teacherA: await signIn(t.app, teacherA),
    student: await signIn(t.app, student),
    school,
    teacher: teacherA,
  };
}

let tokens: Awaited<ReturnType<typeof library>>;
// Tests that add to this library use words of their own, such as "volcano", so the lists for
// "photosynthesis" stay as they are.
beforeAll(async () => {
  tokens = await library();
});

describe("what each role finds", () => {
  it.each([
    ["student", ["book Biology A", "book Biology for all", "material Notes A"]],
    ["teacherA", ["book Biology A", "book Biology B", "book Biology for all", "material Notes A"]],
    [
      "admin",
      ["book Biology A", "book Biology B", "book Biology for all", "material Notes A", "material Notes B"],
    ],
  ] as const)("the %s finds only what they may see", async (role, expected) => {
    // The expected lists follow the sort in found(): "book" before "material", and capitals before
    // small letters, so "Biology B" precedes "Biology for all".
    expect(await found(tokens[role], "photosynthesis")).toEqual(expected);
  });

  it("tells the PDF page the words are on, with the words marked", async () => {
    // The words are typed in the opposite order to the page's. The order does not affect the
    // match, and the snippet keeps the page's own order and capitals.
    const reply = await search(tokens.student, "leaves photosynthesis");
    const notes = reply.json.results.find((r: { title: string }) => r.title === "Notes A");
    expect(notes).toMatchObject({ kind: "material", page: 2, file_name: expect.stringMatching(/\.pdf$/) });
    expect(notes.snippet).toContain(
      `${MARK_START}Photosynthesis${MARK_END} happens in the ${MARK_START}leaves${MARK_END}`,
    );
  });

  // The match is made within a single passage, so this holds only if a page's passage carries the
  // item's title beside the page's text.
  it("needs every word, wherever in the item it is", async () => {
    // the title on one side, the page's text on the other
    expect(await found(tokens.student, "biology leaves")).toEqual(["book Biology A", "book Biology for all"]);
    expect(await found(tokens.student, "biology unheard")).toEqual([]);
  });
});

describe("words are words", () => {
  // Each of these could be read as syntax by FTS5 or SQL, or trip the word splitting. Only a
  // normal answer is asked for here; what operators find is checked in the next test.
  it.each([
    '"',
    "'",
    'photosynthesis"',
    "NEAR(photosynthesis leaves)",
    "photosynthesis OR nothing",
    "photosynthesis AND",
    "-photosynthesis",
    "photo*",
    "*",
    "title:photosynthesis",
    "^photosynthesis",
    "(((",
    "%_\\",
    "🦄 ñandú 日本語",
    "'; drop table books; --",
    "{photosynthesis}",
  ])("%s", async (query) => {
    const reply = await search(tokens.admin, query);
    expect(reply.status).toBe(200);
    expect(reply.json.success).toBe(true);
  });

  it("reads operators and stars as plain words", async () => {
    // a prefix star would find Photosynthesis; an OR would find items without "nothing"
    expect(await found(tokens.student, "photosynth*")).toEqual([]);
    expect(await found(tokens.student, "photosynthesis OR nothing")).toEqual([]);
    expect(await found(tokens.student, "NEAR photosynthesis")).toEqual([]);
    // The minus excludes nothing: "leaves" is one more needed word, and it stands on the same page
    // in all three items. Read as "not leaves", the query would find none.
    expect(await found(tokens.student, '"photosynthesis" -leaves')).toHaveLength(3);
  });

  it.each([
    ["", "Please type what to search for."],
    ["   ", "Please type what to search for."],
    ["x".repeat(201), "A search can be at most 200 characters long."],
  ])("refuses %j with a plain message", async (query, message) => {
    const reply = await search(tokens.admin, query);
    // The whole reply is compared, so a changed wording or an extra field fails too.
    expect(reply).toEqual({ status: 400, json: { success: false, message } });
  });

  it("takes 200 characters", async () => {
    // "photosynthesis " is 15 characters long, and 185 more make exactly 200, the last length
    // accepted.
    expect((await search(tokens.admin, `photosynthesis ${"x".repeat(185)}`)).status).toBe(200);
  });

  // PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form, so either
  // could fail inside the database; 42 and null are not text at all.
  it.each([
    ["a NUL", "leaf\u0000"],
    ["a lone surrogate", "leaf \ud800"],
    ["a number", 42],
    ["nothing", null],
  ])("answers %s with a refusal, never a server error", async (_, query) => {
    const reply = await search(tokens.admin, query);
    expect(reply.status).toBeLessThan(500);
    expect(reply.json.success).toBe(reply.status === 200);
  });
});

// Signs split words, so "3.14" also gives "14". Compatibility forms are unfolded, "x²" to "x2" and
// the ligature in "ﬁnal" to two letters. Case is ignored but accents count, so "naive" misses
// "naïve". Only whole words match, so "leaf" misses "leaves".
describe("either database reads a text into the same words", () => {
  // the same table passes on SQLite and on PostgreSQL
  it.each([
    ["write to office@school.example", "school", true],
    ["pi is 3.14 or so", "14", true],
    ["the e-mail box", "mail", true],
    ["see www.library.example/atlas", "atlas", true],
    ["version 1.2.3", "2", true],
    ["École normale", "école", true],
    ["ÉCOLE NORMALE", "école", true],
    ["naïve art", "naive", false],
    ["x² and y²", "x2", true],
    ["ﬁnal exam", "final", true],
    ["日本語 の本", "日本語", true],
    ["snake_case names", "case", true],
    ["AT&T and don't", "t", true],
    ["photosynthesis", "photo", false],
    ["leaves and light", "leaf", false],
  ])("%j searched for %j: %s", async (description, query, expected) => {
    // A school for each row keeps the other rows' descriptions out of the admin's results.
    const school = await makeSchool(t.db);
    const admin = await makeUser(t.db, school, { role: "admin" });
    const teacher = await makeUser(t.db, school, { role: "teacher" });
    // A picture has no page text, so the description has to supply the match.
    await makeMaterial(t.db, school, teacher, {
      name: "Words",
      description,
      fileName: "w.png",
      content: TINY_PNG,
    });
    await indexed();
    expect(await found(await signIn(t.app, admin), query)).toEqual(expected ? ["material Words"] : []);
  });
});

describe("the index follows the library", () => {
  it("pages twenty at a time", async () => {
    const school = await makeSchool(t.db);
    const teacher = await makeUser(t.db, school, { role: "teacher", class: "Class-X-A" });
    // Five more than a full page, so the second page is only partly filled.
    for (let n = 0; n < SEARCH_RESULTS_PER_PAGE + 5; n++) {
      await makeMaterial(t.db, school, teacher, { name: `Quiz ${n}`, description: "weekly quiz" });
    }
    await indexed();
    const token = await signIn(t.app, teacher);
    const first = await search(token, "weekly quiz");
    const second = await search(token, "weekly quiz", 2);
    expect([first.json.total, first.json.results.length, second.json.results.length]).toEqual([25, 20, 5]);
    const ids = [...first.json.results, ...second.json.results].map((r: { id: number }) => r.id);
    // Items this similar can tie on score, and the order then rests on kind and id. Without that
    // tie-break one item could appear on both pages and another on neither.
    expect(new Set(ids).size).toBe(25);
  });

  it("finds a picture and an unreadable PDF by their fields", async () => {
    const { school, teacher } = tokens;
    await makeMaterial(t.db, school, teacher, {
      name: "Blackboard",
      description: "volcano diagram",
      fileName: "board.png",
      content: TINY_PNG,
    });
    await makeMaterial(t.db, school, teacher, {
      name: "Broken",
      description: "volcano notes",
      content: Buffer.from("%PDF-1.4 not really"),
    });
    await indexed();
    const reply = await search(tokens.student, "volcano");
    // The page is null because the match is on the item's fields: the picture has no pages, and
    // the reader gives undefined for the broken PDF.
    expect(reply.json.results.map((r: { title: string; page: null }) => [r.title, r.page]).sort()).toEqual([
      ["Blackboard", null],
      ["Broken", null],
    ]);
  });

  it("drops a deleted item and follows an edited one", async () => {
    const school = await makeSchool(t.db);
    const admin = await makeUser(t.db, school, { role: "admin" });
    const token = await signIn(t.app, admin);
    // The text holds neither "glaciers" nor "ice", so these searches depend on the names alone.
    const content = textPdf([["frozen water"]]);
    const book = await makeBook(t.db, school, { name: "Glaciers", content });
    const gone = await makeBook(t.db, school, { name: "Glaciers two", content });
    await indexed();
    await t.db.updateTable("books").set({ name: "Ice sheets" }).where("id", "=", book.id).execute();
    await t.db.deleteFrom("books").where("id", "=", gone.id).execute();
    // Before the next indexing the deleted book is already gone from the results, while the
    // renamed one is still found, and shown, under its old title.
    expect(await found(token, "glaciers")).toEqual(["book Glaciers"]);
    await indexed();
    // The old name must stop matching, so indexing has to replace an item's earlier passages, not
    // add to them.
    expect(await found(token, "glaciers")).toEqual([]);
    expect(await found(token, "ice sheets")).toEqual(["book Ice sheets"]);
  });

  it("indexes everything again when asked, once each", async () => {
    await queueEverything(t.db);
    // How many items wait depends on the tests run before, so the count is read here and compared
    // with what indexed() returns.
    const waiting = await pendingCount(t.db);
    expect(waiting).toBeGreaterThan(0);
    expect(await indexed()).toBe(waiting);
    // The same five items as in the admin's list above, so the rebuild has lost none.
    expect(await found(tokens.admin, "photosynthesis")).toHaveLength(5);
  });
});
