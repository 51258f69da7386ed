/*
 * Checks the step that gives books without a class their "" row, by running it on a database that
 * already has the full schema and reading the result through the students' visibility query.
 */
import { expect, it } from "vitest";
import { makeBook, makeSchool } from "../../../test/factories.ts";
import { useTestApp } from "../../../test/helpers.ts";
import { visibleBookIds } from "../../features/students/visibility.ts";
import { up } from "./2026-12-24-books-for-every-class.ts";

const t = useTestApp();

it("gives the books stored before it, for no class, to every class; other books keep their classes", async () => {
  const school = await makeSchool(t.db);
  const forAll = await makeBook(t.db, school, { class: "" });
  const forOne = await makeBook(t.db, school, { class: "Class-I-A" });
  // as a database written before the class row for every class existed
  await t.db.deleteFrom("book_classes").where("class_name", "=", "").execute();

  // Only the book for no class lacks a row now, so the other must come through unchanged.
  await up(t.db);

  // Both sides are sorted because the query's row order is not relied on.
  const seen = async (classes: string[]) =>
    (await visibleBookIds(t.db, { schoolId: school.id, classes }).execute()).map((row) => row.book_id).sort();
  expect(await seen(["Class-X-E"])).toEqual([forAll.id]);
  expect(await seen(["Class-I-A"])).toEqual([forAll.id, forOne.id].sort());
});
