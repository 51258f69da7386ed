/*
 * Checks the rules for keeping files offline as tables of inputs and expected results: the plan
 * for a list, the stored limit, the size text and the keys of queued marks. The functions take
 * plain values and share no state, so the cases need no page, no setup and no order.
 */
import { describe, expect, it } from "vitest";
import {
  KEPT_FILES_BUDGET_BYTES,
  keepPlan,
  keptFilesLimit,
  markKey,
  megabytesText,
  type SizedFile,
} from "./keep-rules.ts";

const MIB = 1024 * 1024;
/**
 * A null size stands for a file the server does not have.
 */
const file = (address: string, sizeBytes: number | null): SizedFile => ({ address, sizeBytes });

describe("a keep plan", () => {
  // A row holds the name, the files, the addresses already kept, the budget and the whole expected
  // plan. Fit is judged by keptBytes, not by the download: 60 + 41 = 101 exceeds 100 although just
  // 41 bytes would be fetched.
  it.each([
    [
      "downloads what is not kept yet",
      [file("a", 10), file("b", 20)],
      ["a"],
      100,
      { addresses: ["a", "b"], downloadBytes: 20, keptBytes: 30, missing: 0, fits: true },
    ],
    [
      "fits at exactly the budget",
      [file("a", 60), file("b", 40)],
      [],
      100,
      { addresses: ["a", "b"], downloadBytes: 100, keptBytes: 100, missing: 0, fits: true },
    ],
    [
      "does not fit one byte over, kept ones counted",
      [file("a", 60), file("b", 41)],
      ["a"],
      100,
      { addresses: ["a", "b"], downloadBytes: 41, keptBytes: 101, missing: 0, fits: false },
    ],
    [
      "leaves out a file the server no longer has",
      [file("a", 10), file("gone", null)],
      [],
      100,
      { addresses: ["a"], downloadBytes: 10, keptBytes: 10, missing: 1, fits: true },
    ],
    [
      "counts a file named twice once",
      [file("a", 70), file("a", 70)],
      [],
      100,
      { addresses: ["a"], downloadBytes: 70, keptBytes: 70, missing: 0, fits: true },
    ],
    [
      "an empty list keeps nothing",
      [],
      [],
      100,
      { addresses: [], downloadBytes: 0, keptBytes: 0, missing: 0, fits: true },
    ],
  ])("%s", (_, files, kept, budget, plan) => {
    expect(keepPlan(files, new Set(kept), budget)).toEqual(plan);
  });

  it("takes 200 MiB when no budget is given", () => {
    expect(KEPT_FILES_BUDGET_BYTES).toBe(200 * MIB);
    expect(keepPlan([file("a", 200 * MIB + 1)], new Set()).fits).toBe(false);
  });
});

describe("the kept files' limit", () => {
  // The text "52428800" spells the 50 MiB choice, yet it gets the default because a stored limit
  // must be a number.
  it.each([
    ["a choice stands", 50 * MIB, 50 * MIB],
    ["nothing stored is the default", undefined, 200 * MIB],
    ["a size that is no choice is the default", 3 * MIB, 200 * MIB],
    ["a text is the default", "52428800", 200 * MIB],
  ])("%s", (_, stored, limit) => {
    expect(keptFilesLimit(stored)).toBe(limit);
  });
});

describe("sizes shown", () => {
  // One byte would round to 0.00, so it is raised to 0.01, while 0 bytes stays at 0.00.
  it.each([
    [0, "0.00 MB"],
    [1, "0.01 MB"],
    [1.5 * MIB, "1.50 MB"],
    [200 * MIB, "200.00 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });
});

describe("queued marks", () => {
  it.each([
    ["the same material twice is one mark", { kind: "material", id: 4 }, { kind: "material", id: 4 }, true],
    ["a book and a material of one id are two", { kind: "book", id: 4 }, { kind: "material", id: 4 }, false],
    ["two materials are two", { kind: "material", id: 4 }, { kind: "material", id: 5 }, false],
  ] as const)("%s", (_, first, second, same) => {
    // Keys are compared with each other, not with a fixed text, so their format may change as long
    // as kind and id both count: book:4 differs from material:4.
    expect(markKey(first) === markKey(second)).toBe(same);
  });
});
