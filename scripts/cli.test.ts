/*
 * Runs the operator commands of runCli against one temporary test database and data folder that
 * the whole suite shares. Most cases call runCli in this process with captured streams and the
 * open test database; one starts the script as a child process, to check real exit codes and
 * output. The order of the tests matters: the first one adds Lake School with the administrator
 * boss, and later cases look both up again. Results are checked through exit codes and captured
 * lines, and mostly in the tables as well.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../server/src/auth/passwords.ts";
import { issueToken } from "../server/src/auth/tokens.ts";
import { DiskStorage, uploadsDir } from "../server/src/files/storage.ts";
import { textPdf } from "../server/support/fixtures.ts";
import { makeBook, makeSchool } from "../server/test/factories.ts";
import { openTestDatabase } from "../server/test/helpers.ts";
import { captureIo } from "./capture-io.ts";
import { runCli } from "./cli.ts";

let opened: Awaited<ReturnType<typeof openTestDatabase>>;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-cli-"));
  opened = await openTestDatabase(dataDir);
});
// The connection is closed before its database is dropped, and the folder goes last because the
// database was opened on it.
afterAll(async () => {
  await opened.db.destroy();
  await opened.drop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * A function rather than a ready value, because opened is assigned only when beforeAll runs.
 * Passing opened.db also makes runCli skip opening a database and leave this one open when it
 * ends.
 */
const io = (env: Record<string, string> = {}, answers: string[] = []) => captureIo(env, answers, opened.db);

const PASSWORD = { SHELFWISE_ADMIN_PASSWORD: "first pass phrase" };

describe("operators' command line", () => {
  it("adds a school with its administrator, asking for the password twice when the variable is unset", async () => {
    const run = io({}, ["typed password", "typed password"]);
    const code = await runCli(
      ["add-school", "--name", "Lake School", "--center", "7070", "--admin", "boss"],
      run.cli,
    );
    expect(code).toBe(0);
    expect(run.out[0]).toContain('Added the school "Lake School"');
    const admin = await opened.db
      .selectFrom("users")
      .selectAll()
      .where("username", "=", "boss")
      .executeTakeFirstOrThrow();
    expect(admin.role).toBe("admin");
    expect(await verifyPassword("typed password", admin.password_hash)).toBe(true);
  });

  it.each([
    [
      ["add-school", "--name", "Other", "--center", "7070", "--admin", "a"],
      PASSWORD,
      1,
      /7070 is already taken/,
    ],
    [
      ["add-school", "--name", "Lake School", "--center", "7071", "--admin", "a"],
      PASSWORD,
      1,
      /already exists/,
    ],
    [["add-school", "--name", "X", "--center", "70a", "--admin", "a"], PASSWORD, 1, /center number must be/],
    [
      ["add-school", "--name", "X", "--center", "7072", "--admin", "a"],
      { SHELFWISE_ADMIN_PASSWORD: "short" },
      1,
      /at least 8/,
    ],
    [
      ["add-school", "--name", "X", "--center", "7072", "--admin", "a"],
      { SHELFWISE_ADMIN_PASSWORD: "é".repeat(37) },
      1,
      /at most 72 bytes/,
    ],
    [["add-school", "--center", "7072", "--admin", "a"], PASSWORD, 1, /Missing --name/],
    [["reset-admin-password", "--center", "7070", "--admin", "ghost"], PASSWORD, 1, /No user ghost/],
    [["drop-everything"], PASSWORD, 2, /Unknown command/],
    [["add-school", "--colour", "red"], PASSWORD, 2, /Unknown option/],
  ])("refuses %j with a clear message and a non-zero exit", async (argv, env, code, message) => {
    // No answers are queued here, so a password question would get an empty string; each case
    // supplies its password through the environment instead.
    const run = io(env);
    expect(await runCli(argv, run.cli)).toBe(code);
    // The password of 37 accented letters is long enough in characters but takes 74 bytes in
    // UTF-8, two over the limit, so it shows that the upper limit counts bytes.
    expect(run.err.join("\n")).toMatch(message);
    // Lake School must still be the only school after each refusal, which proves that a refused
    // add-school leaves no row behind.
    expect(await opened.db.selectFrom("schools").select("name").execute()).toEqual([{ name: "Lake School" }]);
  });

  it("tells the loser of two runs adding one center number at once that it is taken", async () => {
    const runs = [io(PASSWORD), io(PASSWORD)];
    const codes = await Promise.all(
      runs.map((run, i) =>
        runCli(["add-school", "--name", `Race ${i}`, "--center", "6060", "--admin", "r"], run.cli),
      ),
    );
    // Either run may win, so the codes are sorted before they are compared.
    expect(codes.sort()).toEqual([0, 1]);
    // Joining both error streams shows that the loser printed exactly one line and the winner
    // none.
    expect(runs.flatMap((run) => run.err)).toEqual(["The center number 6060 is already taken"]);
    // Removes the winner's row, whichever of the two names it carries.
    await opened.db.deleteFrom("schools").where("center_number", "=", "6060").execute();
  });

  it("refuses two different typed passwords", async () => {
    const run = io({}, ["one password", "another one"]);
    expect(await runCli(["reset-admin-password", "--center", "7070", "--admin", "boss"], run.cli)).toBe(1);
    // The whole first line is compared, so this message must come without the usage text that a
    // missing option adds.
    expect(run.err[0]).toBe("The two passwords differ");
  });

  it("resets an administrator's password and ends that administrator's sessions", async () => {
    const admin = await opened.db
      .selectFrom("users")
      .selectAll()
      .where("username", "=", "boss")
      .executeTakeFirstOrThrow();
    // Gives the administrator a session to lose; without it the empty token list at the end would
    // prove nothing.
    await issueToken(opened.db, admin);
    const run = io({ SHELFWISE_ADMIN_PASSWORD: "brand new secret" });
    expect(await runCli(["reset-admin-password", "--center", "7070", "--admin", "boss"], run.cli)).toBe(0);
    const after = await opened.db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", admin.id)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword("brand new secret", after.password_hash)).toBe(true);
    expect(
      await opened.db.selectFrom("tokens").select("id").where("user_id", "=", admin.id).execute(),
    ).toEqual([]);
  });

  it("runs as npm run cli does, on the settings' database, with exit codes", async () => {
    const run = promisify(execFile);
    // The later keys override the inherited environment, and the password variable keeps the child
    // from waiting at a prompt.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", ...PASSWORD };
    const args = [
      "--import",
      "tsx",
      "scripts/cli.ts",
      "add-school",
      "--name",
      "Bay School",
      "--center",
      "8080",
      "--admin",
      "bay",
    ];
    const { stdout } = await run("node", args, { env });
    expect(stdout).toContain("Bay School");
    // The same arguments again now meet center number 8080 in the database; execFile rejects on a
    // non-zero exit, with the code and stderr on the error.
    await expect(run("node", args, { env })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("taken"),
    });
  });

  it("reindexes every stored book and material, with a progress bar", async () => {
    const school = await makeSchool(opened.db);
    const book = await makeBook(opened.db, school, { name: "Atlas" });
    const storage = await DiskStorage.create(uploadsDir(dataDir));
    // The file has to lie in the uploads folder of dataDir under the book's stored name, because
    // reindex opens its own storage from DATA_DIR.
    await storage.write(book.file, textPdf([["Rivers"], ["The tundra in winter"]]));
    const run = io({ DATA_DIR: dataDir });
    expect(await runCli(["reindex"], run.cli)).toBe(0);
    // The three spaces are the one after the bracket plus two that pad "0" to three characters.
    expect(run.progress.at(0)).toMatch(/^\[\.+\] {3}0% 0\/\d+$/);
    // The back-reference requires the last drawing to show the same number on both sides of the
    // slash.
    expect(run.progress.at(-1)).toMatch(/^\[#+\] 100% (\d+)\/\1$/);
    expect(run.out.at(-1)).toMatch(/^Indexed \d+ of \d+ book\(s\) and material\(s\) for search\.$/);
    const pages = await opened.db
      .selectFrom("search_passages")
      .select(["page", "body"])
      .where("kind", "=", "book")
      .where("item_id", "=", book.id)
      .where("page", "is not", null)
      .orderBy("page")
      .execute();
    expect(pages.map((row) => [row.page, row.body])).toEqual([
      [1, "Rivers"],
      [2, "The tundra in winter"],
    ]);
  });
});
