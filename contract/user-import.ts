/** Importing users from a spreadsheet: the file's columns, its limits, and a CSV reader and writer. */
import Papa from "papaparse";
import type { Static } from "typebox";
import type { ImportRowResult } from "./records.ts";

export const IMPORT_COLUMNS = [
  "username",
  "name",
  "password",
  "role",
  "class",
  "subjects",
  "phone",
  "email",
] as const;
export type ImportColumn = (typeof IMPORT_COLUMNS)[number];
/** Without these a row cannot name a user; the other columns may be left out of the file. */
const REQUIRED_COLUMNS: readonly ImportColumn[] = ["username", "name", "role"];

/** The biggest file and the most rows one import takes; a bigger school imports in several files. */
export const MAX_IMPORT_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_IMPORT_ROWS = 10_000;
/** Rows per import request: each is one transaction, and the progress bar moves once per request. */
export const IMPORT_BATCH_ROWS = 100;

export const FILE_TOO_LARGE_MESSAGE = "The file is larger than 5 MB. Split it into smaller files.";
export const TOO_MANY_ROWS_MESSAGE = "The file has more than 10,000 users. Split it into smaller files.";

/** One user of the file, every column as text (a column the file lacks is empty), with its line number. */
export type ImportRow = Record<ImportColumn, string> & { line: number };

/** What an import does with one row of the file, and why when it is refused or a duplicate. */
export type RowResult = Static<typeof ImportRowResult>;
export type ImportOutcome = RowResult["outcome"];

export const TEMPLATE_CSV = `${[
  IMPORT_COLUMNS.join(","),
  'asha01,Asha Rao,,student,Class-X-A,"Maths,Science",9876543210,asha@example.org',
  'vikram.t,Vikram Tiwari,Teach#123,teacher,"Class-IX-A,Class-X-A",Maths,,',
].join("\r\n")}\r\n`;

export interface CsvRecord {
  fields: string[];
  /** the line of the text on which the record starts, from 1, as a spreadsheet numbers its rows */
  line: number;
}

/** The records of a CSV text up to the first one that cannot be read, and why that one cannot. */
export interface CsvReading {
  records: CsvRecord[];
  broken?: { line: number; problem: string };
}

/** What a record's quotes did wrong, by the reader's error code. */
const QUOTE_PROBLEMS: Readonly<Record<string, string>> = {
  MissingQuotes: "a quoted field is not closed",
  InvalidQuotes: "a quoted field has text after its closing quote",
};

function isLineBreak(text: string, at: number): boolean {
  return text[at] === "\n" || (text[at] === "\r" && text[at + 1] !== "\n");
}

/**
 * Splits CSV text into records, comma or semicolon, whichever the first lines are written with: quoted
 * fields may hold the delimiter, quotes ("") and line breaks. A record with nothing but blanks is none.
 * Reading stops at a record whose quotes are broken, since where it ends cannot be known.
 */
export function parseCsv(text: string): CsvReading {
  const records: CsvRecord[] = [];
  let broken: CsvReading["broken"];
  // the line count runs along the text as the records come, so each record knows its first line
  let offset = 0;
  let line = 1;
  const moveTo = (end: number) => {
    for (; offset < end; offset++) if (isLineBreak(text, offset)) line += 1;
  };
  Papa.parse<string[]>(text, {
    delimitersToGuess: [",", ";"],
    skipEmptyLines: true,
    step: (result, parser) => {
      // the empty lines the reader skipped come before the record
      while (offset < text.length && (text[offset] === "\n" || text[offset] === "\r")) moveTo(offset + 1);
      const quotes = result.errors.find((error) => error.type === "Quotes");
      if (quotes) {
        broken = { line, problem: QUOTE_PROBLEMS[quotes.code] ?? QUOTE_PROBLEMS.MissingQuotes };
        parser.abort();
        return;
      }
      if (result.data.some((field) => field.trim() !== "")) records.push({ fields: result.data, line });
      moveTo(result.meta.cursor);
    },
  });
  return broken ? { records, broken } : { records };
}

/**
 * The users of a file, each with its line; a line the reader could not read ends the file there and is
 * refused with its line number (nothing after it is checked).
 */
export type ReadResult = { rows: ImportRow[]; unreadable?: RowResult } | { problem: string };

/** Reads an import file's text (UTF-8, with or without a byte-order mark) into rows, or says what is wrong. */
export function readImportFile(text: string): ReadResult {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const { records, broken } = parseCsv(body);
  if (records.length === 0) {
    return { problem: broken ? `line ${broken.line}: ${broken.problem}` : "The file is empty" };
  }
  const header = records[0].fields.map((name) => name.trim().toLowerCase());
  const unknown = header.find((name) => !(IMPORT_COLUMNS as readonly string[]).includes(name));
  if (unknown !== undefined) {
    return { problem: `Unknown column "${unknown}": the columns are ${IMPORT_COLUMNS.join(",")}` };
  }
  const missing = REQUIRED_COLUMNS.filter((name) => !header.includes(name));
  if (missing.length > 0) return { problem: `The file lacks the column(s) ${missing.join(", ")}` };
  const twice = header.find((name, index) => header.indexOf(name) !== index);
  if (twice !== undefined) return { problem: `The column "${twice}" appears twice` };
  if (records.length - 1 > MAX_IMPORT_ROWS) return { problem: TOO_MANY_ROWS_MESSAGE };
  if (records.length === 1 && !broken) return { problem: "The file has no users below its header line" };

  const rows = records.slice(1).map((record) => {
    const row = { line: record.line } as ImportRow;
    for (const column of IMPORT_COLUMNS) {
      const at = header.indexOf(column);
      row[column] = at === -1 ? "" : (record.fields[at] ?? "").trim();
    }
    return row;
  });
  if (!broken) return { rows };
  const message = `line ${broken.line}: ${broken.problem}`;
  return { rows, unreadable: { line: broken.line, username: "", outcome: "refused", message } };
}

/** A spreadsheet runs a cell that begins with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field: a leading formula character is defused with "'", so a name like "=HYPERLINK(…)" stays
 * text when the file is opened; quoted when it holds a comma, a quote or a line break.
 */
function csvField(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A CSV text of a header and rows, with Windows line ends and a byte-order mark, so spreadsheets read it as UTF-8. */
export function writeCsv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [header, ...rows].map((fields) => fields.map(csvField).join(","));
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}
