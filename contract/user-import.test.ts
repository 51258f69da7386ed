/*
 * Exercises the import's CSV reader and writer on small texts held in memory. Reading has three
 * outcomes, each with its own group: rows alone, rows plus one unreadable line where reading
 * stopped, or a single problem that refuses the whole file. The last tests send text through both
 * directions, from the template or writeCsv back into the reader.
 */
import { describe, expect, it } from "vitest";
import { newUserProblem } from "./user-fields.ts";
import { MAX_IMPORT_ROWS, parseCsv, readImportFile, TEMPLATE_CSV, writeCsv } from "./user-import.ts";

describe("reading an import file", () => {
  // Five spellings of the same one-user file, which must all give the identical result below.
  it.each([
    ["commas, LF", "username,name,role\nasha,Asha Rao,student\n"],
    ["semicolons, CRLF", "username;name;role\r\nasha;Asha Rao;student\r\n"],
    ["a byte-order mark", "\uFEFFusername,name,role\nasha,Asha Rao,student"],
    ["quoted fields, blanks around fields", '"username", name ,role\n"asha",Asha Rao ,student\n\n'],
    ["rows of empty cells", "username,name,role\r\nasha,Asha Rao,student\r\n,,\r\n , \r\n"],
  ])("%s", (_, text) => {
    expect(readImportFile(text)).toEqual({
      rows: [
        {
          line: 2,
          username: "asha",
          name: "Asha Rao",
          password: "",
          role: "student",
          class: "",
          subjects: "",
          phone: "",
          email: "",
        },
      ],
    });
  });

  it("keeps delimiters, doubled quotes and line breaks inside quotes, and numbers rows by their first line", () => {
    const text =
      'username,name,role,subjects\nx,"Rao, ""A""",teacher,"Maths,\nScience"\n\ny,Y,student,Maths\n';
    const read = readImportFile(text);
    expect(read).toMatchObject({
      rows: [
        { line: 2, name: 'Rao, "A"', subjects: "Maths,\nScience" },
        { line: 5, username: "y" },
      ],
    });
  });

  // In the second case the header is the only good record, yet the result is an empty row list and
  // not "no users", because a broken line follows. In the third, the quote inside B" does not open
  // its field, so it is plain text and user b is still read.
  it.each([
    [
      "an unclosed quote",
      'username,name,role\na,A,student\n\nb,"B,student\nc,C,student\n',
      4,
      ["a"],
      "is not closed",
    ],
    [
      "text after a closing quote",
      'username,name,role\r\na,"A"x,student\r\nc,C,student\r\n',
      2,
      [],
      "has text after its closing quote",
    ],
    [
      "an unclosed quote after a line break in quotes",
      'username,name,role\na,"A\nRao",student\nb,B",student\nc,"C,student',
      5,
      ["a", "b"],
      "is not closed",
    ],
  ])("stops at %s, refusing its line and reading nothing after it", (_, text, line, usernames, problem) => {
    const read = readImportFile(text);
    // Narrows the union for the lines below, and shows the reader's own message if the file was
    // refused as a whole.
    if (!("rows" in read)) throw new Error(read.problem);
    expect(read.rows.map((row) => row.username)).toEqual(usernames);
    expect(read.unreadable).toEqual({
      line,
      username: "",
      outcome: "refused",
      message: expect.stringMatching(new RegExp(`^line ${line}: a quoted field ${problem}`)),
    });
  });

  // Header faults are reported before a lack of users: the "clas" and the doubled "name" files
  // have no rows either. The last file holds 10,001 users, one over the limit, with the header not
  // counted.
  it.each([
    ["", "The file is empty"],
    ['"username,name,role\n', "line 1: a quoted field is not closed"],
    ["username,name\nasha,Asha\n", "The file lacks the column(s) role"],
    [
      "username,name,role,clas\n",
      'Unknown column "clas": the columns are username,name,password,role,class,subjects,phone,email',
    ],
    ["username,name,role,name\n", 'The column "name" appears twice'],
    ["username,name,role\n", "The file has no users below its header line"],
    [
      `username,name,role\n${"a,A,student\n".repeat(MAX_IMPORT_ROWS + 1)}`,
      "The file has more than 10,000 users. Split it into smaller files.",
    ],
  ])("refuses %j", (text, problem) => {
    expect(readImportFile(text)).toEqual({ problem });
  });

  it("reads its own template, whose users pass the add-user rules", () => {
    const read = readImportFile(TEMPLATE_CSV);
    if (!("rows" in read)) throw new Error(read.problem);
    expect(read.rows.map((row) => row.username)).toEqual(["asha01", "vikram.t"]);
    for (const row of read.rows) {
      // An import row holds its lists as comma-separated text, while the rules take arrays.
      // Splitting an empty text would give one empty name, but both template users have a class
      // and a subject.
      const values = { ...row, classes: row.class.split(","), subjects: row.subjects.split(",") };
      // The first template user has no password, which passes only with this option.
      expect(newUserProblem(values, { passwordOptional: true })).toBeNull();
    }
  });

  it("writes what it reads back", () => {
    // One cell for each reason to quote: a delimiter, a quote and a line break.
    const rows = [["a,b", 'say "hi"', "two\nlines"]];
    const text = writeCsv(["x", "y", "z"], rows);
    expect(text.startsWith("\uFEFF")).toBe(true);
    expect(parseCsv(text.slice(1)).records.map((record) => record.fields)).toEqual([
      ["x", "y", "z"],
      ...rows,
    ]);
  });

  it("keeps every cell that a spreadsheet would run as a formula as text", () => {
    // Six cells start with a formula character and come back with an apostrophe in front, so
    // writing them is not reversible. "a=b" has its sign further in and "'quoted" starts with none
    // of the characters, so both stay unchanged.
    const cells = ["=1+1", "+91 98", "-2", "@SUM(A1)", "\tx", "\rx", "a=b", "'quoted"];
    const [, row] = parseCsv(writeCsv(["h"], [cells]).slice(1)).records.map((record) => record.fields);
    expect(row).toEqual(["'=1+1", "'+91 98", "'-2", "'@SUM(A1)", "'\tx", "'\rx", "a=b", "'quoted"]);
  });
});
