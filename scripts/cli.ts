/** Operators' command line: add a school with its administrator, reset an administrator's password, back up, restore, index the library for search. */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Kysely } from "kysely";
import { migrateToLatest, openDatabase } from "../server/src/db/connect.ts";
import type { Database } from "../server/src/db/schema.ts";
import { indexAll, pendingCount, queueEverything } from "../server/src/features/search/indexer.ts";
import { PdfTextReader } from "../server/src/features/search/pdf-text.ts";
import { openStorage } from "../server/src/files/open-storage.ts";
import { createPrivately } from "../server/src/files/private.ts";
import { backupTo, restoreFrom } from "../server/src/operators/backup.ts";
import { createSchoolWithAdmin, OperatorError, resetAdminPassword } from "../server/src/operators/schools.ts";
import { loadSettings, SettingsError } from "../server/src/settings.ts";

export const USAGE = `Usage:
  npm run cli -- add-school --name <name> --center <number> --admin <username>
  npm run cli -- reset-admin-password --center <number> --admin <username>
  npm run cli -- backup <empty folder>
  npm run cli -- restore <backup folder>
  npm run cli -- reindex
The password comes from SHELFWISE_ADMIN_PASSWORD, else it is asked for without echo.
A backup runs beside the server; a restore goes into a new database and data folder, server stopped.
A reindex reads every stored book and material for search again; it may run beside the server.`;

/**
 * Everything a command exchanges with its surroundings passes through here, so tests can replace
 * the terminal. The same env also goes to loadSettings, so it carries the database and folder
 * settings besides the password.
 */
export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  askPassword: (prompt: string) => Promise<string>;
  /** A line drawn anew in place (a progress bar), finished with its last drawing. */
  progress: (line: string, finished: boolean) => void;
  /** An open database to use instead of the one the settings name (tests). */
  db?: Kysely<Database>;
}

/**
 * Takes the environment variable first, treating an empty one as unset, and otherwise asks twice.
 * The value is not trimmed, so spaces count as part of the password. A mismatch is thrown as an
 * OperatorError, which runCli turns into a message and exit code 1.
 */
async function passwordFrom(io: CliIo): Promise<string> {
  const fromEnv = io.env.SHELFWISE_ADMIN_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const first = await io.askPassword("New administrator password: ");
  const again = await io.askPassword("Repeat the password: ");
  if (first !== again) throw new OperatorError("The two passwords differ");
  return first;
}

/** Runs one command; returns the process exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  // Parsing has its own catch because a malformed command line ends with exit code 2 and the usage
  // text, whereas errors in the later steps go through reportOperatorError.
  try {
    parsed = parse(argv);
  } catch (error) {
    io.err(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { command, values } = parsed;
  // Trims the option, so a value of blanks counts as missing. It throws instead of returning a
  // code, and must therefore be called inside the try below.
  const need = (name: "name" | "center" | "admin") => {
    const value = values[name]?.trim();
    if (!value) throw new OperatorError(`Missing --${name}\n${USAGE}`);
    return value;
  };
  // These commands leave before the shared try because they take no password and handle their
  // errors and resources themselves.
  if (command === "backup" || command === "restore") return runBackupCommand(command, parsed.folder, io);
  if (command === "reindex") return runReindex(io);
  let db = io.db;
  try {
    if (command !== "add-school" && command !== "reset-admin-password") {
      io.err(`Unknown command: ${command ?? "(none)"}\n${USAGE}`);
      return 2;
    }
    // Options and password are settled before a database is opened, so a forgotten option or two
    // differing passwords cause neither a connection nor a migration.
    const center = need("center");
    const admin = need("admin");
    const name = command === "add-school" ? need("name") : "";
    const password = await passwordFrom(io);
    if (!db) {
      db = await openDatabase(loadSettings(io.env));
      await migrateToLatest(db);
    }
    if (command === "add-school") {
      await createSchoolWithAdmin(db, {
        name,
        centerNumber: center,
        adminUsername: admin,
        adminPassword: password,
      });
      io.out(`Added the school "${name}" (center number ${center}) with the administrator ${admin}.`);
    } else {
      await resetAdminPassword(db, center, admin, password);
      io.out(`Reset the password of ${admin} (center number ${center}); their sessions have ended.`);
    }
    return 0;
  } catch (error) {
    return reportOperatorError(error, io);
  } finally {
    // Closes only a connection opened here; one passed in belongs to the caller. Since db is
    // assigned before migrateToLatest runs, a failed migration still reaches this line with
    // something to close.
    if (db && !io.db) await db.destroy();
  }
}

/** An operator's mistake or a wrong setting is told plainly with exit code 1; anything else is a fault. */
function reportOperatorError(error: unknown, io: CliIo): number {
  // Other errors are rethrown and reject the promise of runCli; the start-up code at the end of
  // the file prints them after "Failed:".
  if (error instanceof OperatorError || error instanceof SettingsError) {
    io.err(error.message);
    return 1;
  }
  throw error;
}

async function runBackupCommand(command: "backup" | "restore", folder: string | undefined, io: CliIo) {
  if (!folder) {
    io.err(`Missing the folder\n${USAGE}`);
    return 2;
  }
  try {
    const settings = loadSettings(io.env);
    const storage = await openStorage(settings);
    // Makes a relative folder absolute against the working directory, so the message after a
    // backup names the full path.
    const dir = path.resolve(folder);
    if (command === "backup") {
      const manifest = await backupTo(settings, storage, dir);
      io.out(`Backed up the ${manifest.format} database and ${manifest.files.length} file(s) to ${dir}.`);
    } else {
      const manifest = await restoreFrom(settings, storage, dir);
      io.out(`Restored the backup of ${manifest.createdAt} with ${manifest.files.length} file(s).`);
    }
    return 0;
  } catch (error) {
    return reportOperatorError(error, io);
  }
}

const PROGRESS_BAR_WIDTH = 30;

/** "[#########.....................]  30% 120/400"; the width of the bar stays the same. */
export function progressBar(done: number, total: number): string {
  // With nothing to do the bar counts as full, which avoids dividing zero by zero. The bar is
  // rounded but the percentage is cut off: 199 of 200 gives a share of 0.995, so all 30 marks are
  // filled while the number says 99%. done must not exceed total, or the repeat count for the dots
  // turns negative and throws.
  const share = total === 0 ? 1 : done / total;
  const filled = Math.round(share * PROGRESS_BAR_WIDTH);
  const percent = String(Math.floor(share * 100)).padStart(3);
  return `[${"#".repeat(filled)}${".".repeat(PROGRESS_BAR_WIDTH - filled)}] ${percent}% ${done}/${total}`;
}

async function runReindex(io: CliIo): Promise<number> {
  let db = io.db;
  const reader = new PdfTextReader();
  try {
    const settings = loadSettings(io.env);
    if (!db) {
      db = await openDatabase(settings);
      await migrateToLatest(db);
    }
    const storage = await openStorage(settings);
    await queueEverything(db);
    // Counted once, after queueing, and then kept as the fixed right-hand side of the bar.
    const total = await pendingCount(db);
    let done = 0;
    // No real percentage is -1, so the first draw is sure to print, even at 0%.
    let percent = -1;
    const draw = (finished = false) => {
      // drawn again only when the percentage moves, so a log of it stays short
      const now = total === 0 ? 100 : Math.floor((done / total) * 100);
      // With 400 items, the first three done still give 0% and draw nothing; the fourth reaches
      // 1%. The finished flag forces a last drawing even when 100% is already shown, because the
      // terminal's closing line break comes with it.
      if (now !== percent || finished) io.progress(progressBar(done, total), finished);
      percent = now;
    };
    draw();
    // a running server indexes some of them too: the count is of the items this command did
    const indexed = await indexAll({ db, storage, reader }, (count) => {
      // Capped at total, since progressBar cannot draw more than a full bar.
      done = Math.min(total, done + count);
      draw();
    });
    // Items indexed by another process never reach the callback, so done may have stopped short;
    // the bar is filled here, while the message below reports this command's own count.
    done = total;
    draw(true);
    io.out(`Indexed ${indexed} of ${total} book(s) and material(s) for search.`);
    return 0;
  } catch (error) {
    return reportOperatorError(error, io);
  } finally {
    // Runs after success and failure alike, so the reader created before the try does not outlive
    // the command.
    await reader.close();
    if (db && !io.db) await db.destroy();
  }
}

/**
 * parseArgs throws on an unknown option by default, and runCli turns that into exit code 2.
 * Surplus words are refused too: "backup a b" complains about b, and "reindex a" about a, because
 * only backup and restore take a folder. Without any word, command is undefined.
 */
function parse(argv: string[]) {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { name: { type: "string" }, center: { type: "string" }, admin: { type: "string" } },
  });
  const [command, folder, ...rest] = positionals;
  const takesFolder = command === "backup" || command === "restore";
  const unexpected = takesFolder ? rest : positionals.slice(1);
  if (unexpected.length > 0) throw new Error(`Unexpected: ${unexpected.join(" ")}`);
  return { command, folder: takesFolder ? folder : undefined, values };
}

/** Reads a line from the terminal without showing it; from a pipe, reads one line. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // The prompt goes to stderr, so redirected standard output holds results only.
    process.stderr.write(prompt);
    let typed = "";
    // Leaves raw mode, pauses the input and removes the listener before resolving, so the next
    // question can start from a clean state.
    const finish = (value: string) => {
      if (input.isTTY) input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") return finish(typed);
        // In raw mode Ctrl+C arrives as this character instead of raising a signal, so it has to
        // be handled here. Rejecting with an OperatorError ends the command with a short message
        // and exit code 1.
        if (char === "\u0003") {
          if (input.isTTY) input.setRawMode(false);
          return reject(new OperatorError("Cancelled"));
        }
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    // Raw mode turns off the echo, but also the terminal's line editing, which is why onData
    // handles backspace itself. A pipe has no such mode, hence the check.
    if (input.isTTY) input.setRawMode(true);
    input.resume();
    input.on("data", onData);
    // Input that ends without a line break still yields what was read so far.
    input.once("end", () => finish(typed));
  });
}

// True only when this script is the one Node was started with, so a test can import runCli without
// starting a command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // a backup and a restored data folder are the server's user's alone
  createPrivately();
  runCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    askPassword: askHidden,
    // on a terminal the bar is redrawn in place; into a file or a pipe each drawing is a line
    progress: (line, finished) =>
      process.stderr.write(process.stderr.isTTY ? `\r${line}${finished ? "\n" : ""}` : `${line}\n`),
  }).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`Failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
