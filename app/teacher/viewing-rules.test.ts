/*
 * Pins down how a stored file's name decides its handling: the extension and media type, whether
 * it counts as an image, the name of its saved copy, and whether a file is attached at all. The
 * cases are tables of inputs and expected results, and the checks call the rules directly, with no
 * server or page.
 */
import { describe, expect, it } from "vitest";
import { fileExtension, hasAttachedFile, isImageFile, mediaTypeOf, savedCopyName } from "./viewing-rules.ts";

describe("media type by extension", () => {
  it.each([
    ["Unit 1 (notes).pdf", "pdf", "application/pdf"],
    ["scan.JPG", "jpg", "image/jpeg"],
    ["photo.jpeg", "jpeg", "image/jpeg"],
    ["chart.png", "png", "image/png"],
    ["anim.gif", "gif", "image/gif"],
    ["pic.webp", "webp", "image/webp"],
    ["letter.doc", "doc", "application/msword"],
    ["essay.docx", "docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["marks.xls", "xls", "application/vnd.ms-excel"],
    ["marks.xlsx", "xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["talk.ppt", "ppt", "application/vnd.ms-powerpoint"],
    ["talk.pptx", "pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["archive.tar.gz", "gz", "application/octet-stream"],
    ["README", "readme", "application/octet-stream"],
    ["notes.", "", "application/octet-stream"],
    ["odd.constructor", "constructor", "application/octet-stream"],
    ["odd.__proto__", "__proto__", "application/octet-stream"],
  ])("%s has extension %j and type %s", (name, extension, mediaType) => {
    // "README" has no dot, so lastIndexOf gives -1 and the slice starts at 0; "notes." leaves
    // nothing after its dot.
    expect(fileExtension(name)).toBe(extension);
    expect(mediaTypeOf(name)).toBe(mediaType);
  });

  it.each([
    ["a.PNG", true],
    ["a.webp", true],
    ["a.pdf", false],
    ["jpg", true],
  ])("%s is an image: %s", (name, image) => {
    expect(isImageFile(name)).toBe(image);
  });
});

describe("saved copy name", () => {
  it.each([
    ["Unit 1 (notes).pdf", "material_1700000000000_Unit_1__notes_.pdf"],
    ["ok-name_2.PDF", "material_1700000000000_ok-name_2.PDF"],
    ["é/../x.png", "material_1700000000000___.._x.png"],
    ["📘 book.pdf", "material_1700000000000___book.pdf"],
  ])("%s is saved as %s", (name, saved) => {
    // The time is passed in, which keeps the expected names fixed. The emoji becomes one
    // underscore, not two, because the pattern's u flag matches whole code points.
    expect(savedCopyName(name, 1_700_000_000_000)).toBe(saved);
  });
});

it.each([
  [undefined, false],
  [null, false],
  ["", false],
  ["   ", false],
  ["undefined", false],
  ["null", false],
  ["a.pdf", true],
])("file %j is attached: %s", (file, attached) => {
  // Blanks are trimmed before the comparison, so three spaces count as no file.
  expect(hasAttachedFile(file)).toBe(attached);
});
