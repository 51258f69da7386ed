/*
 * Checks the service worker's two pure decisions, how many of the oldest kept copies go and which
 * address a screen is kept under, with plain values and no cache.
 */
import { describe, expect, it } from "vitest";
import { filesToDrop, keptAddress } from "./rules.ts";

describe("kept files", () => {
  it.each([
    ["all fit", [10, 20, 30], 60, 0],
    ["the oldest goes first", [10, 20, 30], 55, 1],
    ["as many old ones as it takes", [10, 20, 30], 30, 2],
    ["the newest stays even alone over budget", [10, 20, 80], 50, 2],
    ["nothing kept, nothing dropped", [], 50, 0],
  ])("%s", (_, sizes, budget, dropped) => {
    // For [10, 20, 80] against 50 the total falls 110, 100, 80, then stops at the last entry.
    expect(filesToDrop(sizes, budget)).toBe(dropped);
  });
});

describe("screen addresses", () => {
  it.each([
    ["index.html", ""],
    ["student/index.html", "student/"],
    ["assets/index.html-x.js", "assets/index.html-x.js"],
    ["assets/app-1.css", "assets/app-1.css"],
  ])("%s is kept as %j", (file, address) => {
    expect(keptAddress(file)).toBe(address);
  });
});
