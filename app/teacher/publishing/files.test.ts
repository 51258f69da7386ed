/*
 * Exercises the list area and the file picker on a page that holds only the list element, with the
 * workspace reset for each test. The list tests put files straight into the workspace and then ask
 * for a redraw, while the picker tests let a stubbed input answer with chosen files. Timers are
 * faked because the picker opens only after a delay, which the tests step through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetWorkspace, workspace } from "../state.ts";
import { openFilePicker, updateFileInfo } from "./files.ts";

const area = () => document.getElementById("fileInfo") as HTMLElement;
const lines = () => Array.from(area().children, (child) => child.textContent);
const rows = () => Array.from(area().querySelectorAll(".file-row"), (row) => row.textContent);
const toasts = () => Array.from(document.querySelectorAll(".toast-message"), (toast) => toast.textContent);
/**
 * Files share 10 bytes and the PDF type unless told otherwise, so two with the same name count as
 * duplicates.
 */
const fileOf = (name: string, bytes = 10, type = "application/pdf") =>
  new File([new Uint8Array(bytes)], name, { type });

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="fileInfo">Loading…</div>';
  resetWorkspace();
});

afterEach(() => {
  // Real timers come back after each test, so the faked clock does not outlast it.
  vi.useRealTimers();
});

describe("the list area", () => {
  it("reads No files selected when empty", () => {
    updateFileInfo();
    expect(lines()).toEqual(["No files selected"]);
  });

  it("marks each file by type and size, showing names as text", () => {
    // 3670016 bytes are above the 3 MiB warning mark (3145728) and earn the ⚠️. The last file has
    // no media type, so it gets the plain 📄 despite its .jpg name.
    workspace.publishing.capturedFiles = [
      fileOf("big.pdf", 3670016),
      fileOf("photo.png", 1043333, "image/png"),
      fileOf("<b>x</b>.jpg", 1043334, ""),
    ];
    updateFileInfo();
    expect(lines()[0]).toBe("📁 Selected Files (3/10)");
    expect(rows()).toEqual([
      "📕 big.pdf ⚠️ (3.50 MB) ❌",
      "🖼️ photo.png (1018.88 KB) ❌",
      "📄 <b>x</b>.jpg (1.00 MB) ❌",
    ]);
    // No bold element may appear: the name was inserted as text and not parsed as markup.
    expect(area().querySelector("b")).toBeNull();
  });

  it("shows the full state at ten files and leaves it when one is removed", () => {
    workspace.publishing.capturedFiles = Array.from({ length: 10 }, (_, i) => fileOf(`f${i}.pdf`));
    updateFileInfo();
    expect(lines()[0]).toBe("📁 Selected Files (10/10)");
    expect(lines().at(-1)).toBe("⚠️ Maximum file limit reached (10 files)");

    // Index 3 is the row of f3.pdf, as the names count from 0.
    area().querySelectorAll<HTMLButtonElement>(".file-remove")[3].click();
    expect(workspace.publishing.capturedFiles.map((file) => file.name)).not.toContain("f3.pdf");
    // The heading and a single element for all the rows remain; the line about the limit is gone.
    expect(lines()).toHaveLength(2);
    expect(lines()[0]).toBe("📁 Selected Files (9/10)");
    expect(toasts()).toEqual(["ℹ️ 🗑️ Removed: f3.pdf"]);
  });
});

describe("the file picker", () => {
  /** Answers the picker with `chosen` once it opens. */
  function answerPicker(chosen: File[]) {
    // The input is made by the code under test, so the click is replaced on the prototype, and
    // `this` is whichever input was clicked.
    return vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (
      this: HTMLInputElement,
    ) {
      // An own property on the input hides the built-in file list, which a script cannot fill from
      // a plain array. It must be set before the change event, whose listener reads it.
      Object.defineProperty(this, "files", { value: chosen });
      this.dispatchEvent(new Event("change"));
    });
  }

  it("opens 200 ms after the press for pictures and PDFs, several at once", async () => {
    const picker = answerPicker([]);
    openFilePicker();
    // Stops one millisecond short of the delay, so the next step of 1 ms shows exactly when the
    // picker opens.
    await vi.advanceTimersByTimeAsync(199);
    expect(picker).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The mock records the object each click was called on, which gives access to the input and
    // its settings.
    const input = picker.mock.contexts[0] as HTMLInputElement;
    expect([input.accept, input.multiple]).toEqual(["image/*,application/pdf", true]);
    picker.mockRestore();
  });

  it("admits chosen files until the list is full, refusing the rest one by one", async () => {
    workspace.publishing.capturedFiles = Array.from({ length: 8 }, (_, i) => fileOf(`f${i}.pdf`));
    // Eight files are listed: a.pdf makes nine, f0.pdf repeats a listed name and size, b.pdf makes
    // ten, and c.pdf and d.pdf each meet the full list. A refused duplicate uses up no place.
    const picker = answerPicker([
      fileOf("a.pdf"),
      fileOf("f0.pdf"),
      fileOf("b.pdf"),
      fileOf("c.pdf"),
      fileOf("d.pdf"),
    ]);
    openFilePicker();
    await vi.advanceTimersByTimeAsync(200);
    expect(workspace.publishing.capturedFiles.slice(8).map((file) => file.name)).toEqual(["a.pdf", "b.pdf"]);
    expect(toasts()).toEqual([
      "⚠️ ⚠️ Duplicate file skipped: f0.pdf",
      "❌ ❌ Maximum 10 files allowed. Remove some files first.",
      "❌ ❌ Maximum 10 files allowed. Remove some files first.",
    ]);
    picker.mockRestore();
  });

  it("does not open on a full list", async () => {
    workspace.publishing.capturedFiles = Array.from({ length: 10 }, (_, i) => fileOf(`f${i}.pdf`));
    const picker = answerPicker([]);
    openFilePicker();
    // Well past the 200 ms delay, so a picker that was merely late would have shown up by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(picker).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["❌ ❌ Maximum 10 files allowed. Remove some files first."]);
    picker.mockRestore();
  });
});
