import { splitList } from "../../../../contract/classes.ts";
import type { MaterialCategory } from "../../../../contract/materials.ts";
import type { Caller } from "../../auth/guard.ts";
import type { Db } from "../../db/schema.ts";
import { NumberedValues } from "../../sessions/numbered-values.ts";
import { EVERY_CLASS, noUnreadCounts, type UnreadCounts } from "./visibility.ts";

/** Room for every student of a large district; past it the longest kept are dropped. */
const MAX_STUDENTS = 50_000;
/** Room for every class of a large district, with the books for every class of each school. */
const MAX_CLASSES = 20_000;

/** What one class can see: its materials with their categories (and how many of each), and its books. */
interface ClassShelf {
  materials: Map<number, MaterialCategory>;
  perCategory: UnreadCounts;
  books: Set<number>;
}

const EMPTY_SHELF: ClassShelf = { materials: new Map(), perCategory: noUnreadCounts(), books: new Set() };

/** What one student opened: ids only, whichever class they were for. */
interface Opened {
  materials: Set<number>;
  books: Set<number>;
}

/** Only a student in exactly one class (stored without blanks around it) has a class number to go by. */
export function inOneClass(caller: Caller): boolean {
  const classes = splitList(caller.classList);
  return classes.length === 1 && classes[0] === caller.classList;
}

/**
 * Unread counts as what the student's class can see (read once per class and change number) minus what
 * the student opened of it (read once per student and change number): the first poll after a change to
 * a class costs one read for the class, then a subtraction over what each student opened. Only a
 * student in exactly one class has a class number; others get null and are counted from the rows.
 */
export class SharedCounts {
  readonly #shelves = new NumberedValues<string, ClassShelf>(MAX_CLASSES);
  readonly #opened = new NumberedValues<number, Opened>(MAX_STUDENTS);
  readonly #bookCounts = new NumberedValues<string, number>(MAX_CLASSES);

  constructor(private readonly db: Db) {}

  /** The student's unopened materials per category; null for a student without one class number. */
  async unreadMaterials(caller: Caller): Promise<UnreadCounts | null> {
    if (!inOneClass(caller)) return null;
    const [own, opened] = await Promise.all([
      this.#shelf(caller.schoolId, caller.classList, caller.classChangeNumber),
      this.#openedBy(caller),
    ]);
    const counts = { ...own.perCategory };
    for (const id of opened.materials) {
      const category = own.materials.get(id);
      if (category !== undefined) counts[category] -= 1;
    }
    return counts;
  }

  /** How many of the books the student sees the student has not opened; null as above. */
  async unreadBooks(caller: Caller): Promise<number | null> {
    if (!inOneClass(caller)) return null;
    const [own, every, visible, opened] = await Promise.all([
      this.#shelf(caller.schoolId, caller.classList, caller.classChangeNumber),
      this.#shelf(caller.schoolId, EVERY_CLASS, caller.everyClassChangeNumber),
      this.#visibleBooks(caller),
      this.#openedBy(caller),
    ]);
    let unread = visible;
    for (const id of opened.books) if (own.books.has(id) || every.books.has(id)) unread -= 1;
    return unread;
  }

  #openedBy(caller: Caller): Promise<Opened> {
    return this.#opened.get(caller.userId, caller.userChangeNumber, () => this.#readOpened(caller.userId));
  }

  /** The class's books and those for every class, counted once per pair of numbers. */
  #visibleBooks(caller: Caller): Promise<number> {
    const key = `${caller.schoolId}\u0000${caller.classList}`;
    const stamp = `${caller.classChangeNumber}:${caller.everyClassChangeNumber}`;
    return this.#bookCounts.get(key, stamp, async () => {
      const [own, every] = await Promise.all([
        this.#shelf(caller.schoolId, caller.classList, caller.classChangeNumber),
        this.#shelf(caller.schoolId, EVERY_CLASS, caller.everyClassChangeNumber),
      ]);
      let visible = own.books.size;
      for (const id of every.books) if (!own.books.has(id)) visible += 1;
      return visible;
    });
  }

  /** A class without a number has never had a row, so it sees nothing. */
  #shelf(schoolId: number, className: string, changeNumber: number | null): Promise<ClassShelf> {
    if (changeNumber === null) return Promise.resolve(EMPTY_SHELF);
    return this.#shelves.get(`${schoolId}\u0000${className}`, changeNumber, () =>
      this.#readShelf(schoolId, className),
    );
  }

  async #readShelf(schoolId: number, className: string): Promise<ClassShelf> {
    const [materials, books] = await Promise.all([
      this.db
        .selectFrom("material_classes")
        .select(["material_id", "category"])
        .where("school_id", "=", schoolId)
        .where("class_name", "=", className)
        .execute(),
      this.db
        .selectFrom("book_classes")
        .select("book_id")
        .where("school_id", "=", schoolId)
        .where("class_name", "=", className)
        .execute(),
    ]);
    const perCategory = noUnreadCounts();
    for (const row of materials) perCategory[row.category] += 1;
    return {
      materials: new Map(materials.map((row) => [row.material_id, row.category])),
      perCategory,
      books: new Set(books.map((row) => row.book_id)),
    };
  }

  async #readOpened(studentId: number): Promise<Opened> {
    const [materials, books] = await Promise.all([
      this.db
        .selectFrom("material_views")
        .select("material_id")
        .where("student_id", "=", studentId)
        .execute(),
      this.db.selectFrom("book_views").select("book_id").where("student_id", "=", studentId).execute(),
    ]);
    return {
      materials: new Set(materials.map((row) => row.material_id)),
      books: new Set(books.map((row) => row.book_id)),
    };
  }
}
