/*
 * Sends rows to `/importusers` over HTTP and checks both ways of calling it: a dry run, which
 * reports an outcome for each row and writes nothing, and a real import, which adds users batch by
 * batch. One school, its admin and a student named `taken` are seeded once and shared, so users
 * added by one test stay there for the next. A counter shared by the whole file gives each built
 * row its own line number and default user name. The order of the import tests matters: the first
 * expects exactly one import entry in the school's activity log, and later ones import again.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { isNewUserPassword } from "../../../../contract/user-fields.ts";
import { IMPORT_BATCH_ROWS, type ImportRow, MAX_IMPORT_ROWS } from "../../../../contract/user-import.ts";
import { makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { post, useTestApp } from "../../../test/helpers.ts";
import type { School } from "../../db/schema.ts";
import { generatePassword } from "./queries.ts";

const t = useTestApp();

let school: School;
let admin: TestUser;
let adminToken: string;

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Lake School", center_number: "530001" });
  admin = await makeUser(t.db, school, { role: "admin", username: "head" });
  adminToken = await signIn(t.app, admin);
  await makeUser(t.db, school, { role: "student", username: "taken" });
});

let line = 1;
/**
 * Gives a student row that passes every check unless `over` breaks it. The overrides are spread
 * last, so a case needs to name just the fields it is about.
 */
function row(over: Partial<ImportRow>): ImportRow {
  line += 1;
  return {
    line,
    username: `user${line}`,
    name: "Asha Rao",
    password: "",
    role: "student",
    class: "Class-X-A",
    subjects: "Maths",
    phone: "",
    email: "",
    ...over,
  };
}

/**
 * `body` is spread after the school, so a case can name another school. The default token is read
 * at each call, by which time `beforeAll` has set it.
 */
const importUsers = (body: Record<string, unknown>, token = adminToken) =>
  post(t.app, "/importusers", { school: "Lake School", ...body }, token);

/**
 * The type argument of `countAll` converts nothing at run time; `Number()` makes the counts
 * comparable whatever the driver returns.
 */
async function userCount(): Promise<number> {
  const row = await t.db
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("school_id", "=", school.id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe("a dry run", () => {
  it("gives each row its outcome under the add form's rules, in the form's order, and changes nothing", async () => {
    // Rows with two faults pin down the order of the checks: `R2D2` with phone `123` is refused
    // for the name, and a bad phone with a bad e-mail for the phone. The long name is 4 × 51 = 204
    // characters, just over 200. The `tara` row shows that `Faculty` counts as a teacher, that
    // class names match in any case, and that a teacher needs no subject.
    const cases: Array<[Partial<ImportRow>, string, string]> = [
      [{ username: "new.one" }, "add", ""],
      [{ username: "tara", role: "Faculty", class: "class-x-b, Class-IX-A", subjects: "" }, "add", ""],
      [{ username: "bad name!?" }, "refused", "Username invalid (letters, numbers, symbols allowed)"],
      [{ name: "R2D2", phone: "123" }, "refused", "Name alphabets only allowed"],
      // one long cell refuses its row, not the whole file
      [{ name: "Asha".repeat(51) }, "refused", "The name is too long: at most 200 characters"],
      [{ phone: "0123456789", email: "x" }, "refused", "Phone must be exactly 10 digits"],
      [{ email: "a@b" }, "refused", "Invalid email format"],
      [{ password: "short" }, "refused", "Password must be 6-10 characters, alphanumeric & symbols allowed"],
      [{ subjects: "" }, "refused", "Select at least one subject"],
      [{ class: "Class-X-A,Class-X-B" }, "refused", "Student must have only ONE class"],
      [{ role: "parent" }, "refused", "Role must be student or teacher"],
      [{ class: "Class-X-Z" }, "refused", "Unknown class: Class-X-Z"],
      [{ subjects: "Maths,Astrology" }, "refused", "Unknown subject: Astrology"],
      [{ username: "taken" }, "duplicate", "Username taken already exists"],
      [{ username: "new.one" }, "duplicate", "Same username as line {first}"],
    ];
    const rows = cases.map(([over]) => row(over));
    const before = await userCount();
    const { status, json } = await importUsers({ dry_run: true, rows });
    expect(status).toBe(200);
    // `{first}` stands for the line of the first `new.one` row, known only once the rows are
    // built. The last case repeats that name, so the duplicate is found inside the file, while
    // `taken` is found in the database.
    expect(json.rows.map((r: { outcome: string; message: string }) => [r.outcome, r.message])).toEqual(
      cases.map(([, outcome, message]) => [outcome, message.replace("{first}", String(rows[0].line))]),
    );
    expect(json.rows[0].line).toBe(rows[0].line);
    // The 15 cases split into 2 + 11 + 2; a case added above must be counted here too.
    expect(json.totals).toEqual({ add: 2, refused: 11, duplicate: 2 });
    expect(await userCount()).toBe(before);
  });

  // The first two bodies are one row over their limit, and the two limits answer differently: 413
  // for the whole file, 400 for a batch that would be written.
  it.each([
    [
      "more rows than a file may hold",
      { dry_run: true, rows: Array.from({ length: MAX_IMPORT_ROWS + 1 }, () => row({})) },
      413,
      /more than 10,000 users/,
    ],
    [
      "a batch larger than one transaction takes",
      { dry_run: false, rows: Array.from({ length: IMPORT_BATCH_ROWS + 1 }, () => row({})) },
      400,
      /at most 100 users/,
    ],
    ["another school", { school: "Other School", dry_run: true, rows: [row({})] }, 403, /not your school/],
  ])("refuses %s", async (_, body, status, message) => {
    const reply = await importUsers(body);
    expect([reply.status, reply.json.success]).toEqual([status, false]);
    expect(reply.json.message).toMatch(message);
  });
});

describe("a made password", () => {
  it("keeps to the add-user rule and leaves out characters a child could misread", () => {
    // The passwords are random, so a single one could miss a forbidden character by luck; 500
    // joined into one string make a stray one very likely to show.
    const made = Array.from({ length: 500 }, generatePassword);
    expect(made.every(isNewUserPassword)).toBe(true);
    expect(made.join("")).not.toMatch(/[0Oo1lI]/);
  });
});

describe("an import", () => {
  it("adds the rows that pass, batch by batch, hands out made passwords once, and logs one entry", async () => {
    // One row brings its own password, one leaves it blank and one uses a name the school already
    // has, so the batch covers a given password, a made one and a skipped row.
    const first = [
      row({ username: "imp.a", password: "given#12" }),
      row({ username: "imp.b" }),
      row({ username: "taken" }),
    ];
    const one = await importUsers({ dry_run: false, rows: first });
    expect(one.json).toMatchObject({ success: true, totals: { add: 2, refused: 0, duplicate: 1 } });
    // Only `imp.b` is listed: `imp.a` came with a password the admin already knows, and the
    // duplicate row added nobody.
    expect(one.json.passwords).toEqual([
      {
        username: "imp.b",
        name: "Asha Rao",
        role: "student",
        class: "Class-X-A",
        password: expect.any(String),
      },
    ]);
    const made = one.json.passwords[0].password;
    expect(made).toMatch(/^[A-Za-z0-9]{10}$/);

    const second = [
      row({ username: "imp.c", role: "teacher", class: "", subjects: "" }),
      row({ username: "imp.a" }),
    ];
    // Sending back the `import_id` of the first reply joins this batch to the same import. `imp.a`
    // is now a duplicate because the first batch has already been stored.
    const two = await importUsers({ dry_run: false, import_id: one.json.import_id, rows: second });
    expect(two.json).toMatchObject({ import_id: one.json.import_id, totals: { add: 1, duplicate: 1 } });

    for (const [username, password, role] of [
      ["imp.a", "given#12", "student"],
      ["imp.b", made, "student"],
      ["imp.c", two.json.passwords[0].password, "teacher"],
    ]) {
      // Signing in proves that the stored hash fits the password handed out, which a look at the
      // table could not show. The user name passed to `expect` tells which of the three failed.
      const login = await post(t.app, "/login", {
        username,
        password,
        role,
        school: "Lake School",
        center: "530001",
      });
      expect(login.json.success, username).toBe(true);
    }
    const entries = await t.db
      .selectFrom("activities")
      .select(["action", "details", "username"])
      .where("school_id", "=", school.id)
      .where("action", "=", "Users imported")
      .execute();
    // Two batches leave a single entry with the totals of both: two students from the first and
    // one teacher from the second make 3. The exact match allows no earlier import in this school,
    // so a test that adds users by import belongs below this one.
    expect(entries).toEqual([
      {
        action: "Users imported",
        username: "head",
        details: "Imported 3 users from a file (2 students, 1 teachers)",
      },
    ]);
  });

  it("starts a new import when the first batch names no import as null, as the screen sends it", async () => {
    const one = await importUsers({ dry_run: false, import_id: null, rows: [row({ username: "imp.n" })] });
    expect(one.json).toMatchObject({ success: true, totals: { add: 1 }, import_id: expect.any(Number) });
  });

  it("adds nothing and logs nothing when no row passes, and refuses another admin's import", async () => {
    const none = await importUsers({ dry_run: false, rows: [row({ name: "" })] });
    // With no row added there is no import to continue, so the id comes back as null although the
    // request succeeded.
    expect(none.json).toMatchObject({ success: true, import_id: null, totals: { add: 0, refused: 1 } });

    const started = await importUsers({ dry_run: false, rows: [row({})] });
    const other = await makeUser(t.db, school, { role: "admin", username: "deputy" });
    // The deputy is an admin of the same school with a valid session, so the 404 can only come
    // from the import belonging to someone else.
    const reply = await importUsers(
      { dry_run: false, import_id: started.json.import_id, rows: [row({ username: "sneaky" })] },
      await signIn(t.app, other),
    );
    expect([reply.status, reply.json.success]).toEqual([404, false]);
    // The reply alone would not show whether the row was written before the refusal, so the table
    // is read as well.
    const sneaky = await t.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "sneaky")
      .executeTakeFirst();
    expect(sneaky).toBeUndefined();
  });
});
