/**
 * The "Keep for offline" control of a student list, and the mark of each kept file in its rows. The
 * control keeps the files the list shows (all of them, or those its search or category chose): it asks their sizes,
 * says what it will download before it starts, shows its progress and the kept files' limit.
 */
import { CloudCheck, CloudDownload } from "lucide";
import { fileUrl } from "../common/api.ts";
import { el, setChildren } from "../common/dom.ts";
import { icon } from "../common/icons.ts";
import { isOffline, onNetworkChange } from "../common/offline.ts";
import {
  BYTES_PER_MIB,
  KEPT_FILES_BUDGET_BYTES,
  KEPT_FILES_LIMIT_CHOICES_BYTES,
  keepPlan,
  megabytesText,
} from "./keep-rules.ts";
import {
  absolute,
  canKeepFiles,
  chooseKeptFilesLimit,
  keepFiles,
  keptFiles,
  keptFilesLimitBytes,
  sizeFiles,
} from "./kept-files.ts";

const KEEP_BUTTON_TEXT = "Keep for offline";
const KEEP_NEEDS_CONNECTION_TEXT = "Keeping files for offline needs a connection.";
const KEPT_MARK_LABEL = "Kept for offline";

/** The addresses kept on this phone, as last read; the rows draw their marks from it. */
let keptNow: ReadonlySet<string> = new Set();
/** The limit of the kept files, as last read. */
let limitNow = KEPT_FILES_BUDGET_BYTES;

/** The small mark of a row whose stored file is kept; hidden while it is not. */
export function keptMark(fileName: string | undefined): HTMLElement {
  const href = fileName ? absolute(fileUrl("uploads", fileName)) : "";
  const mark = el(
    "span",
    {
      className: "kept-mark",
      title: KEPT_MARK_LABEL,
      attrs: { role: "img", "aria-label": KEPT_MARK_LABEL },
      dataset: { keptAddress: href },
    },
    icon(CloudCheck, { sizePx: 14 }),
  );
  mark.hidden = !keptNow.has(href);
  return mark;
}

/** Reads what is kept again and shows or hides every row's mark and every control's usage line. */
export async function refreshKeptMarks(): Promise<void> {
  const [files, limitBytes] = await Promise.all([keptFiles(), keptFilesLimitBytes()]);
  keptNow = new Set(files.map((file) => file.address));
  limitNow = limitBytes;
  for (const choice of document.querySelectorAll<HTMLSelectElement>(".keep-offline-limit select")) {
    choice.value = String(limitBytes);
  }
  for (const mark of document.querySelectorAll<HTMLElement>(".kept-mark")) {
    mark.hidden = !keptNow.has(mark.dataset.keptAddress ?? "");
  }
  const usedBytes = files.reduce((sum, file) => sum + file.sizeBytes, 0);
  for (const line of document.querySelectorAll(".keep-offline-usage"))
    line.textContent = usageText(usedBytes);
}

function usageText(usedBytes: number): string {
  return `Kept on this phone: ${megabytesText(usedBytes)} of ${megabytesText(limitNow)}`;
}

function filesText(count: number): string {
  return `${count} ${count === 1 ? "file" : "files"}`;
}

/** Every control on the screen says at once whether it can keep files now. */
function showConnection(): void {
  for (const control of document.querySelectorAll<HTMLElement>(".keep-offline")) {
    const offline = isOffline();
    const button = control.querySelector<HTMLButtonElement>(".keep-offline-btn");
    if (button && control.dataset.busy !== "true") button.disabled = offline;
    const status = control.querySelector(".keep-offline-status");
    if (status && offline) status.textContent = KEEP_NEEDS_CONNECTION_TEXT;
    else if (status?.textContent === KEEP_NEEDS_CONNECTION_TEXT) status.textContent = "";
  }
}

onNetworkChange(showConnection);

/** The limit's choice; a lower limit drops the oldest kept files at once. */
function limitChoice(): HTMLElement {
  const select = el(
    "select",
    { attrs: { "aria-label": "Limit for kept files" } },
    ...KEPT_FILES_LIMIT_CHOICES_BYTES.map((bytes) =>
      el("option", { text: `${bytes / BYTES_PER_MIB} MB`, attrs: { value: String(bytes) } }),
    ),
  );
  select.value = String(limitNow);
  select.addEventListener("change", async () => {
    await chooseKeptFilesLimit(Number(select.value));
    await refreshKeptMarks();
  });
  return el("label", { className: "keep-offline-limit" }, "Limit", select);
}

/**
 * A list's control, or nothing where files cannot be kept: `fileNames` gives the stored files the list
 * shows now; `id` names it and its parts.
 */
export function keepControl(
  id: string,
  fileNames: () => ReadonlyArray<string | undefined>,
): HTMLElement | undefined {
  if (!canKeepFiles()) return undefined;
  const button = el(
    "button",
    { id: `${id}-btn`, className: "btn btn-secondary btn-sm keep-offline-btn", attrs: { type: "button" } },
    icon(CloudDownload, { sizePx: 16 }),
    KEEP_BUTTON_TEXT,
  );
  const usage = el("span", { className: "keep-offline-usage", text: usageText(0) });
  const limit = limitChoice();
  const status = el("p", { className: "keep-offline-status", attrs: { role: "status" } });
  const progress = el("progress", {
    id: `${id}-progress`,
    className: "keep-offline-progress",
    attrs: { "aria-label": "Keeping files for offline" },
  });
  progress.hidden = true;
  const choice = el("div", { className: "keep-offline-choice" });
  const control = el(
    "div",
    { id, className: "keep-offline" },
    el("div", { className: "keep-offline-head" }, button, usage, limit),
    status,
    progress,
    choice,
  );
  const busy = (on: boolean) => {
    control.dataset.busy = String(on);
    button.disabled = on || isOffline();
  };

  button.addEventListener("click", async () => {
    setChildren(choice);
    if (isOffline()) {
      showConnection();
      return;
    }
    busy(true);
    status.textContent = "Checking the sizes of the files...";
    try {
      const named = fileNames().filter((name): name is string => Boolean(name));
      const sized = await sizeFiles(named.map((name) => fileUrl("uploads", name)));
      await refreshKeptMarks();
      const plan = keepPlan(sized, keptNow, limitNow);
      const gone = plan.missing ? ` ${filesText(plan.missing)} of this list could not be found.` : "";
      if (plan.addresses.length === 0) {
        status.textContent = `There are no files to keep.${gone}`;
      } else if (!plan.fits) {
        status.textContent = `These ${filesText(plan.addresses.length)} take ${megabytesText(plan.keptBytes)}, more than the ${megabytesText(limitNow)} limit for kept files.${gone}`;
      } else {
        status.textContent = `Keep ${filesText(plan.addresses.length)} on this phone? ${megabytesText(plan.downloadBytes)} to download.${gone}`;
        setChildren(
          choice,
          el("button", {
            className: "btn btn-primary btn-sm",
            text: "Keep",
            attrs: { type: "button" },
            onClick: () => void run(plan.addresses, plan.keptBytes),
          }),
          el("button", {
            className: "btn btn-secondary btn-sm",
            text: "Cancel",
            attrs: { type: "button" },
            onClick: () => {
              setChildren(choice);
              status.textContent = "";
            },
          }),
        );
      }
    } catch {
      status.textContent = isOffline()
        ? KEEP_NEEDS_CONNECTION_TEXT
        : "The sizes of the files could not be read.";
    } finally {
      busy(false);
    }
  });

  async function run(chosen: readonly string[], totalBytes: number): Promise<void> {
    setChildren(choice);
    busy(true);
    progress.hidden = false;
    progress.max = Math.max(totalBytes, 1);
    progress.value = 0;
    status.textContent = `Keeping 0 of ${filesText(chosen.length)}...`;
    let filesDone = 0;
    try {
      await keepFiles(
        chosen,
        ({ files, bytes }) => {
          progress.value = bytes;
          if (files === filesDone) return;
          filesDone = files;
          status.textContent = `Keeping ${files} of ${filesText(chosen.length)}...`;
          void refreshKeptMarks();
        },
        limitNow,
      );
      status.textContent = `${filesText(chosen.length)} kept on this phone.`;
    } catch {
      status.textContent = isOffline()
        ? KEEP_NEEDS_CONNECTION_TEXT
        : "Some files could not be kept. Try again.";
    } finally {
      progress.hidden = true;
      busy(false);
      await refreshKeptMarks();
    }
  }

  queueMicrotask(showConnection);
  void refreshKeptMarks();
  return control;
}
