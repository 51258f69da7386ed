/*
 * Runs PdfTextReader against real worker threads and small PDFs built in memory, checking the page
 * texts, the limits on time, memory and characters, and what closing does to a read not yet
 * answered. Each test makes its own reader and closes it in the end, so no thread outlives its
 * test.
 */
import { describe, expect, it } from "vitest";
import { textPdf } from "../../../support/fixtures.ts";
import { DEFAULT_PDF_TEXT_LIMITS, PdfTextReader, ReaderClosedError } from "./pdf-text.ts";

const twoPages = textPdf([["The first page"], ["A second page", "with two lines"]]);

describe("reading a PDF's text", () => {
  it("gives each page's text with its number, and nothing for a file that is no PDF", async () => {
    const reader = new PdfTextReader();
    try {
      expect(await reader.read(twoPages)).toEqual([
        { page: 1, text: "The first page" },
        { page: 2, text: "A second page with two lines" },
      ]);
      expect(await reader.read(Buffer.from("%PDF-1.4 truncated"))).toBeUndefined();
      // the thread goes on serving after a bad file
      expect(await reader.read(twoPages)).toHaveLength(2);
    } finally {
      await reader.close();
    }
  });

  it.each([
    ["time", { ...DEFAULT_PDF_TEXT_LIMITS, timeoutMs: 1 }],
    ["memory", { ...DEFAULT_PDF_TEXT_LIMITS, memoryMb: 2 }],
  ])("gives up on a file past its %s, each time on a fresh thread", async (_, limits) => {
    const reader = new PdfTextReader(limits);
    try {
      // Undefined, not a rejection: passing a limit counts as an unreadable file, and the reader
      // stays usable.
      expect(await reader.read(twoPages)).toBeUndefined();
      expect(await reader.read(twoPages)).toBeUndefined();
    } finally {
      await reader.close();
    }
  });

  it("keeps at most the allowed characters", async () => {
    // The first page takes 14 of the 20 characters, which leaves 6 for the second: "A seco".
    const reader = new PdfTextReader({ ...DEFAULT_PDF_TEXT_LIMITS, maxChars: 20 });
    try {
      expect(await reader.read(twoPages)).toEqual([
        { page: 1, text: "The first page" },
        { page: 2, text: "A seco" },
      ]);
    } finally {
      await reader.close();
    }
  });

  it("refuses reads once closed, so an interrupted file is not taken for an unreadable one", async () => {
    const reader = new PdfTextReader();
    // Not awaited: the read's turn comes a microtask later, when close() has already set the flag,
    // so it rejects before a thread is started.
    const reading = reader.read(twoPages);
    await reader.close();
    await expect(reading).rejects.toBeInstanceOf(ReaderClosedError);
    await expect(reader.read(twoPages)).rejects.toBeInstanceOf(ReaderClosedError);
  });
});
