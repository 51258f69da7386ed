/*
 * Checks the upload's rules without a page or server, in the order an upload meets them: which
 * file names are accepted, why a form is refused, what the request body holds and which notice a
 * reply leads to. The messages are compared word for word, so a changed wording has to be changed
 * here too.
 */
import { describe, expect, it } from "vitest";
import { CALLER } from "../../common/api.ts";
import {
  buildUploadBody,
  hasAllowedType,
  replyNotice,
  type UploadFields,
  uploadRefusal,
} from "./upload-rules.ts";

/**
 * A valid set of fields; each refusal case overrides just the part it is about.
 */
const fields: UploadFields = { name: "Notes", classes: ["Class-X-A"], subject: "Maths", description: "" };
const pdf = (name: string) => new File(["%PDF-1.4"], name, { type: "application/pdf" });

describe("hasAllowedType", () => {
  // The last ending decides, in either letter case: "archive.pdf.zip" counts as zip, and "pdf"
  // without a dot has no ending.
  it.each([
    ["notes.pdf", true],
    ["SCAN.PDF", true],
    ["photo.JPG", true],
    ["photo.jpeg", true],
    ["diagram.png", true],
    ["photo.jfif", false],
    ["photo.webp", false],
    ["pdf", false],
    ["archive.pdf.zip", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (name, allowed) => {
    expect(hasAllowedType(name)).toBe(allowed);
  });
});

describe("uploadRefusal", () => {
  // The rows also fix the order of the checks: fields come before files, and among the files the
  // first wrong one is named. Only an empty title counts as missing; spaces pass.
  it.each<[string, Partial<UploadFields>, File[], string | null]>([
    ["a custom type with an emptied title", { name: "" }, [pdf("a.pdf")], "❌ Fill all required fields!"],
    ["no class", { classes: [] }, [pdf("a.pdf")], "❌ Fill all required fields!"],
    ["no subject", { subject: "" }, [pdf("a.pdf")], "❌ Fill all required fields!"],
    ["a title of spaces is a title", { name: "   " }, [pdf("a.pdf")], null],
    ["no files", {}, [], "❌ Please capture or select at least one file!"],
    [
      "the first file of a wrong type is named",
      {},
      [pdf("a.pdf"), pdf("photo.webp"), pdf("b.jfif")],
      "❌ Invalid file type: photo.webp (Only PDF, JPG, JPEG, PNG allowed)",
    ],
    ["a nameless file", {}, [pdf("")], "❌ Invalid file type: Unknown (Only PDF, JPG, JPEG, PNG allowed)"],
    ["missing fields come before missing files", { subject: "" }, [], "❌ Fill all required fields!"],
  ])("%s", (_, change, files, message) => {
    expect(uploadRefusal({ ...fields, ...change }, files)?.message ?? null).toBe(message);
  });
});

describe("buildUploadBody", () => {
  // Class-X-B is given first but Class-IX-A is sent first. The nameless second file is named after
  // its zero-based position, file_1.jpg, and the CALLER markers are still in place at this stage.
  it("sends its parts in order, classes in list order, files under their names, the caller's left to fill", () => {
    const files = [pdf("one.pdf"), new File(["x"], "", { type: "image/jpeg" })];
    const body = buildUploadBody(
      { name: "   ", classes: ["Class-X-B", "Class-IX-A"], subject: "Maths", description: "Chapter 3" },
      files,
      1767000000123,
    );
    // Files are reduced to name and type, so the comparison covers what the server is told about
    // them as well as the order of the parts.
    const parts = Object.entries(body).map(([key, value]) => [
      key,
      Array.isArray(value)
        ? value.map((item: unknown) => (item instanceof File ? [item.name, item.type] : item))
        : value,
    ]);
    expect(parts).toEqual([
      ["bookid", "1767000000123"],
      ["name", "   "],
      ["author", CALLER],
      ["class[]", ["Class-IX-A", "Class-X-B"]],
      ["subject", "Maths"],
      ["school", CALLER],
      ["uploaded_by", CALLER],
      ["description", "Chapter 3"],
      [
        "files",
        [
          ["one.pdf", "application/pdf"],
          ["file_1.jpg", "image/jpeg"],
        ],
      ],
    ]);
  });
});

describe("replyNotice", () => {
  // A missing or zero count falls back to the number of files sent, here 3. A reply without
  // success is treated as a failure, and an empty message reads as "Unknown error".
  it.each([
    [{ success: true, count: 2 }, "✅ Uploaded 2 file(s) successfully!"],
    [{ success: true }, "✅ Uploaded 3 file(s) successfully!"],
    [{ success: true, count: 0 }, "✅ Uploaded 3 file(s) successfully!"],
    [{ success: false, message: "Not your school" }, "❌ Upload failed: Not your school"],
    [{ success: false }, "❌ Upload failed: Unknown error"],
    [{ success: false, message: "" }, "❌ Upload failed: Unknown error"],
    [{}, "❌ Upload failed: Unknown error"],
  ])("%j with three files sent → %s", (reply, message) => {
    expect(replyNotice(reply, 3)).toEqual({ message, durationMs: 4000 });
  });
});
