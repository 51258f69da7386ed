/*
 * Checks the teacher's toasts, busy overlay, upload progress bar and delay against a bare page.
 * Nearly all of it depends on time, so the fake clock is moved by exact steps, and each test adds
 * up the steps since its first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { delay, hideLoading, showLoading, showToast, updateProgress } from "./notices.ts";

/**
 * Toasts that are on their way out still count until they are removed from the page.
 */
const toastTexts = () => [...document.querySelectorAll(".toast-message")].map((toast) => toast.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  // An emptied page keeps a toast stack or overlay of one test out of the next.
  document.body.innerHTML = "";
});
afterEach(() => vi.useRealTimers());

describe("showToast", () => {
  // The icon is put in front and the message stays unchanged, so one that starts with its own icon
  // shows two. The order of the checks shows in "✅ saved, 1 failed": the success sign wins over
  // the word "failed".
  it.each([
    ["Session expired. Please login again.", "ℹ️ Session expired. Please login again."],
    ["✅ Deleted successfully", "✅ ✅ Deleted successfully"],
    ["📸 Captured successfully", "✅ 📸 Captured successfully"],
    ["✅ saved, 1 failed", "✅ ✅ saved, 1 failed"],
    ["Error while saving", "ℹ️ Error while saving"],
    ["❌ Failed to load students", "❌ ❌ Failed to load students"],
    ["upload failed", "❌ upload failed"],
    ["⚠️ Too many files", "⚠️ ⚠️ Too many files"],
    ["No items selected", "ℹ️ No items selected"],
  ])("shows %j as %j", (message, shown) => {
    showToast(message);
    expect(toastTexts()).toEqual([shown]);
  });

  it("stacks notices in call order, each leaving after its own duration, then removes the stack", () => {
    // The toasts start at 0, 300 and 600 ms and last 2000, 4000 and the default 3000 ms. They
    // start leaving at 2000, 4300 and 3600 ms, and each is removed 300 ms later, so the third goes
    // before the second.
    showToast("first", 2000);
    vi.advanceTimersByTime(300);
    showToast("second", 4000);
    vi.advanceTimersByTime(300);
    showToast("third");
    expect(toastTexts()).toEqual(["ℹ️ first", "ℹ️ second", "ℹ️ third"]);
    expect(document.querySelectorAll("#toast-container")).toHaveLength(1);

    vi.advanceTimersByTime(1400); // 2000 ms after "first": it starts leaving, still drawn
    expect(document.querySelector(".toast-message")?.classList.contains("leaving")).toBe(true);
    vi.advanceTimersByTime(300);
    expect(toastTexts()).toEqual(["ℹ️ second", "ℹ️ third"]);

    vi.advanceTimersByTime(1300); // 3000 ms after "third"
    vi.advanceTimersByTime(300);
    expect(toastTexts()).toEqual(["ℹ️ second"]);

    vi.advanceTimersByTime(400); // 4000 ms after "second": leaving, stack still there
    expect(document.getElementById("toast-container")).not.toBeNull();
    vi.advanceTimersByTime(300);
    expect(document.getElementById("toast-container")).toBeNull();
  });

  it("shows markup in a message as text", () => {
    showToast("<img src=x onerror=alert(1)>");
    expect(document.querySelector(".toast-message img")).toBeNull();
    expect(toastTexts()).toEqual(["❌ <img src=x onerror=alert(1)>"]);
  });
});

describe("busy overlay", () => {
  it("keeps exactly one overlay, with the latest message, and hides it", () => {
    showLoading();
    expect(document.querySelector("#loading-overlay")?.textContent).toBe("Processing...");
    showLoading("Deleting selected materials...");
    expect(document.querySelectorAll("#loading-overlay")).toHaveLength(1);
    expect(document.querySelector("#loading-overlay")?.textContent).toBe("Deleting selected materials...");
    hideLoading();
    expect(document.getElementById("loading-overlay")).toBeNull();
    // Hiding with no overlay on the page must be harmless, since callers hide in a finally block.
    expect(() => hideLoading()).not.toThrow();
  });
});

describe("updateProgress", () => {
  function progressBar() {
    // The box starts hidden at 0%, the state the reset has to bring back.
    document.body.innerHTML = `<div id="uploadProgressBox" style="display:none"><div id="uploadProgressBar">0%</div></div>`;
    return {
      box: document.getElementById("uploadProgressBox") as HTMLElement,
      bar: document.getElementById("uploadProgressBar") as HTMLElement,
    };
  }

  it("shows values below 100 and resets 500 ms after 100, even when a lower value came between", () => {
    const { box, bar } = progressBar();
    updateProgress(50);
    expect(box.style.display).toBe("block");
    expect([bar.style.width, bar.textContent]).toEqual(["50%", "50%"]);

    updateProgress(100);
    vi.advanceTimersByTime(200);
    // The lower value is drawn at once but does not cancel the reset that 100 has scheduled.
    updateProgress(20);
    expect([box.style.display, bar.textContent]).toEqual(["block", "20%"]);

    // 200 + 300 makes 500 ms since the call with 100, so the reset wipes the 20%.
    vi.advanceTimersByTime(300);
    expect(box.style.display).toBe("none");
    expect([bar.style.width, bar.textContent]).toEqual(["0%", "0%"]);
  });

  it("does nothing on a screen without the progress bar", () => {
    expect(() => updateProgress(40)).not.toThrow();
    // Runs any timer the call might have left, which would throw here if it expected the bar.
    vi.advanceTimersByTime(1000);
  });
});

it("delay resolves only after its time has passed", async () => {
  let done = false;
  const pause = delay(1000).then(() => {
    done = true;
  });
  // The async form also lets promise callbacks run, so done would already be true if the delay had
  // ended early.
  await vi.advanceTimersByTimeAsync(999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await pause;
  expect(done).toBe(true);
});
