import "./notices.css";

export const DEFAULT_TOAST_DURATION_MS = 3000;
/** Matches the exit transition in notices.css. */
const TOAST_EXIT_MS = 300;
const PROGRESS_RESET_DELAY_MS = 500;

const TOAST_CONTAINER_ID = "toast-container";
const LOADING_OVERLAY_ID = "loading-overlay";

/** The first test that holds decides; the tests are case-sensitive on purpose. */
export function toastIcon(message: string): string {
  const has = (...marks: string[]) => marks.some((mark) => message.includes(mark));
  if (has("✅", "success")) return "✅";
  if (has("❌", "error", "failed")) return "❌";
  if (has("⚠️", "warning")) return "⚠️";
  return "ℹ️";
}

function toastContainer(): HTMLElement {
  const existing = document.getElementById(TOAST_CONTAINER_ID);
  if (existing) return existing;
  const container = document.createElement("div");
  container.id = TOAST_CONTAINER_ID;
  container.setAttribute("role", "status");
  container.setAttribute("aria-live", "polite");
  document.body.appendChild(container);
  return container;
}

/** Adds one notice at the bottom of the screen; it leaves on its own after `durationMs`. */
export function showToast(message: string, durationMs = DEFAULT_TOAST_DURATION_MS): void {
  const container = toastContainer();
  const toast = document.createElement("div");
  toast.className = "toast-message";
  toast.textContent = `${toastIcon(message)} ${message}`;
  container.appendChild(toast);

  setTimeout(() => {
    toast.classList.add("leaving");
    setTimeout(() => {
      toast.remove();
      if (container.childElementCount === 0) container.remove();
    }, TOAST_EXIT_MS);
  }, durationMs);
}

const KEY_EVENTS = ["keydown", "keypress", "keyup"] as const;

/** The browser's own shortcuts (reload, zoom, switching tabs) stay with the browser. */
function isBrowserShortcut(event: KeyboardEvent): boolean {
  return event.ctrlKey || event.metaKey || event.altKey || /^F\d+$/.test(event.key);
}

/** The overlay takes the keyboard as it takes touches: Enter or Space on a control below must not press it. */
function swallowKeyUnderOverlay(event: KeyboardEvent): void {
  if (!document.getElementById(LOADING_OVERLAY_ID) || isBrowserShortcut(event)) return;
  event.preventDefault();
  event.stopPropagation();
}

/** Covers the screen with a spinner and a message, replacing any overlay already shown. */
export function showLoading(message = "Processing..."): void {
  hideLoading();
  for (const type of KEY_EVENTS) document.addEventListener(type, swallowKeyUnderOverlay, true);
  const overlay = document.createElement("div");
  overlay.id = LOADING_OVERLAY_ID;
  overlay.setAttribute("role", "alert");
  overlay.setAttribute("aria-busy", "true");

  const box = document.createElement("div");
  box.className = "loading-box";
  const spinner = document.createElement("div");
  spinner.className = "loading-spinner";
  const text = document.createElement("p");
  text.className = "loading-message";
  text.textContent = message;

  box.append(spinner, text);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
}

export function hideLoading(): void {
  document.getElementById(LOADING_OVERLAY_ID)?.remove();
  for (const type of KEY_EVENTS) document.removeEventListener(type, swallowKeyUnderOverlay, true);
}

function setProgressBoxShown(box: HTMLElement, shown: boolean): void {
  box.hidden = !shown;
  box.style.display = shown ? "block" : "none";
}

/** Drives the upload form's progress bar; a value of 100 or more resets it half a second later. */
export function updateProgress(percent: number): void {
  const box = document.getElementById("uploadProgressBox");
  const bar = document.getElementById("uploadProgressBar");
  if (!box || !bar) return;

  bar.style.width = `${percent}%`;
  bar.textContent = `${percent}%`;
  if (percent < 100) {
    setProgressBoxShown(box, true);
    return;
  }
  setTimeout(() => {
    setProgressBoxShown(box, false);
    bar.style.width = "0%";
    bar.textContent = "0%";
  }, PROGRESS_RESET_DELAY_MS);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
