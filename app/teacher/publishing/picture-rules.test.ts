/*
 * Checks the picture rules as plain functions: the size a picture is drawn at, the name it is sent
 * under and the media types that qualify for scaling.
 */
import { describe, expect, test } from "vitest";
import { fittedSize, isScalablePicture, jpegName } from "./picture-rules.ts";

describe("fitting a picture into 1024 × 1024", () => {
  // The smaller of the two ratios sets the scale: for 20000 × 10 it is 1024 / 20000 = 0.0512, so
  // the height of 0.512 rounds to 1.
  test.each([
    { picture: { width: 4000, height: 3000 }, fitted: { width: 1024, height: 768 } },
    { picture: { width: 3000, height: 4000 }, fitted: { width: 768, height: 1024 } },
    { picture: { width: 1025, height: 10 }, fitted: { width: 1024, height: 10 } },
    { picture: { width: 20000, height: 10 }, fitted: { width: 1024, height: 1 } },
    { picture: { width: 1024, height: 1024 }, fitted: null },
    { picture: { width: 640, height: 480 }, fitted: null },
  ])("$picture.width × $picture.height", ({ picture, fitted }) => {
    expect(fittedSize(picture)).toEqual(fitted);
  });
});

// Only the last ending is cut, and a name that is nothing but an ending falls back to "picture".
test.each([
  ["board.png", "board.jpg"],
  ["IMG_2041.JPEG", "IMG_2041.jpg"],
  ["scan.page.1.webp", "scan.page.1.jpg"],
  ["noending", "noending.jpg"],
  [".png", "picture.jpg"],
])("%s is sent as %s", (name, sent) => {
  expect(jpegName(name)).toBe(sent);
});

test("only pictures are scaled, never documents", () => {
  expect(["image/jpeg", "image/png", "image/webp", "image/PNG"].map(isScalablePicture)).toEqual([
    true,
    true,
    true,
    true,
  ]);
  expect(["application/pdf", "image/svg+xml", "image/gif", ""].map(isScalablePicture)).toEqual([
    false,
    false,
    false,
    false,
  ]);
});
