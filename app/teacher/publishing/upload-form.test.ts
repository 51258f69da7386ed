/*
 * Runs the upload form against the real teacher page and a fake server, from filling the choices
 * to the outcome of an upload. Each case opens the form with a chosen profile reply, sets fields
 * through the page and puts files straight into the shared workspace state, then submits and reads
 * back notices, progress, fields and recorded requests. The page and workspace are set up anew
 * before each case, because initUploadForm attaches its listeners to the elements it finds at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UPLOAD_STALL_TIMEOUT_MS } from "../../common/api.ts";
import {
  type FakeRoute,
  type FakeServer,
  fakeServer,
  loadPage,
  settle,
  textReply,
} from "../../common/testing/fake-server.ts";
import { resetWorkspace, workspace } from "../state.ts";
import { initUploadForm } from "./index.ts";

/**
 * The cast hides a missing element: a wrong id gives null here and fails only where the result is
 * used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * An option drops out if it is either disabled or hidden. A placeholder that is still open counts
 * too, as an empty value.
 */
const choosable = (id: string) =>
  Array.from(byId<HTMLSelectElement>(id).options)
    .filter((option) => !option.disabled && !option.hidden)
    .map((option) => option.value);
const toasts = () => Array.from(document.querySelectorAll(".toast-message"), (toast) => toast.textContent);
const pdf = (name: string) => new File(["%PDF-1.4"], name, { type: "application/pdf" });

let server: FakeServer;

/**
 * The fake server has to stand before initUploadForm, which asks for the profile at once; settling
 * lets the narrowing finish before a case looks at the lists. The default refusal leaves every
 * choice open.
 */
async function openForm(profileReply: FakeRoute<"/getTeacherProfile"> = { success: false }): Promise<void> {
  server = fakeServer({
    "/getTeacherProfile": profileReply,
    "/getOverviewUploads": { success: true, data: [] },
  });
  initUploadForm();
  await settle();
}

/**
 * Selects exactly the given values and clears the rest. Setting selected from code fires no event,
 * so change is dispatched by hand; without it toggleCustomMaterial would not run.
 */
function choose(id: string, ...values: string[]): void {
  const list = byId<HTMLSelectElement>(id);
  for (const option of Array.from(list.options)) option.selected = values.includes(option.value);
  list.dispatchEvent(new Event("change"));
}

/**
 * The classes are named against their list order on purpose: the request is later expected to
 * carry Class-IX-A before Class-X-B.
 */
function fillForm(): void {
  choose("material-title", "Notes");
  choose("material-class", "Class-X-B", "Class-IX-A");
  choose("material-subject", "Maths");
  byId<HTMLTextAreaElement>("material-description").value = "Chapter 3";
}

async function submit(): Promise<void> {
  byId<HTMLFormElement>("upload-material-form").dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
}

// The stored user and school are what the CALLER markers turn into, as the profile request shows
// with "asha" and "Hill School".
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("token", "tok-1");
  localStorage.setItem("lastUser", "asha");
  localStorage.setItem("school", "Hill School");
  localStorage.setItem("facultyName", "Asha Rao");
  loadPage("teacher/index.html");
  resetWorkspace();
});

// The failure cases switch to fake timers; left in place, they would hold up timers in the cases
// that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the form's choices", () => {
  it("starts with every choice open and nothing chosen", async () => {
    await openForm();
    expect(Array.from(byId<HTMLSelectElement>("material-title").options, (o) => o.text)).toEqual([
      "Select Type",
      "Notes",
      "Assignments",
      "Home work",
      "Practical questions",
      "Practice questions",
      "Custom",
    ]);
    // The class list has no placeholder, so index 0 is already a class and 55 is the last of the
    // 56.
    const classes = byId<HTMLSelectElement>("material-class");
    expect([classes.options.length, classes.options[0].value, classes.options[55].value]).toEqual([
      56,
      "Class-I-A",
      "Class-XII-Commerce",
    ]);
    expect([classes.multiple, classes.getAttribute("size"), classes.selectedOptions.length]).toEqual([
      true,
      "5",
      0,
    ]);
    // The 26 options are 25 subjects and the "Select Subject" placeholder, whose empty value is
    // the initial choice.
    expect(byId<HTMLSelectElement>("material-subject").options).toHaveLength(26);
    expect(byId<HTMLSelectElement>("material-subject").value).toBe("");
    expect(byId("fileInfo").textContent).toBe("No files selected");
    expect(server.callsTo("/getTeacherProfile").map((request) => request.body)).toEqual([
      { username: "asha", school: "Hill School" },
    ]);
  });

  // "all" expects every option to stay open, placeholder included, while an array is the exact
  // remainder. In the first row " maths" is trimmed but does not match "Maths", and the unknown
  // Class-Z adds nothing. An empty class text is still a string and closes every class; a missing
  // one returns before the subjects are looked at, so both lists stay open.
  it.each<[string, FakeRoute<"/getTeacherProfile">, string[] | "all", string[] | "all"]>([
    [
      "trimmed, case-sensitive pieces",
      {
        success: true,
        profile: { class: "Class-X-A , Class-X-B,Class-Z", subjects: " maths, English ,Physics" },
      },
      ["Class-X-A", "Class-X-B"],
      ["English", "Physics"],
    ],
    ["an empty class text", { success: true, profile: { class: "", subjects: "Maths" } }, [], ["Maths"]],
    ["no class text", { success: true, profile: { subjects: "Maths" } }, "all", "all"],
    ["no subjects text", { success: true, profile: { class: "Class-I-A" } }, ["Class-I-A"], "all"],
    ["a refusal", { success: false, profile: { class: "Class-I-A", subjects: "Maths" } }, "all", "all"],
    ["a reply that is not JSON", () => textReply("<html>", 200), "all", "all"],
    ["no connection", "network-error", "all", "all"],
  ])("narrows to the teacher's own after %s", async (_, reply, classes, subjects) => {
    // An unreadable profile is logged with console.warn and not shown to the teacher, hence the
    // silenced console and the empty toast list below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await openForm(reply);
    // Narrowing only flags options and removes none, so the complete list can still be read
    // afterwards.
    const everyClass = Array.from(
      byId<HTMLSelectElement>("material-class").options,
      (option) => option.value,
    );
    const everySubject = Array.from(
      byId<HTMLSelectElement>("material-subject").options,
      (option) => option.value,
    );
    expect(choosable("material-class")).toEqual(classes === "all" ? everyClass : classes);
    expect(choosable("material-subject")).toEqual(subjects === "all" ? everySubject : subjects);
    expect(toasts()).toEqual([]);
    warn.mockRestore();
  });

  it("keeps the narrowed-away subject placeholder as the current choice", async () => {
    await openForm({ success: true, profile: { class: "Class-I-A", subjects: "Maths" } });
    const subject = byId<HTMLSelectElement>("material-subject");
    // Disabling a selected option does not deselect it. The value stays empty, which uploadRefusal
    // turns away until a subject is picked.
    expect([subject.value, subject.options[0].disabled]).toEqual(["", true]);
  });

  it("fills the custom title with a marked default each time Custom is chosen", async () => {
    await openForm();
    const box = byId("custom-material-box");
    const title = byId<HTMLInputElement>("custom-material-title");
    expect(box.hidden).toBe(true);

    choose("material-title", "Custom");
    expect([box.hidden, title.value, title.style.color, title.style.fontWeight]).toEqual([
      false,
      "Notification",
      "blue",
      "600",
    ]);
    // A title typed by the teacher does not survive a change of type: it is cleared on leaving
    // Custom, and the default is written again on return.
    title.value = "Sports day";
    choose("material-title", "Notes");
    expect([box.hidden, title.value, title.style.color, title.style.fontWeight]).toEqual([true, "", "", ""]);
    choose("material-title", "Custom");
    expect(title.value).toBe("Notification");
  });
});

describe("submitting", () => {
  it("refuses a custom upload with an emptied title, sending nothing", async () => {
    await openForm();
    fillForm();
    choose("material-title", "Custom");
    // Emptied only after Custom is chosen, because that choice writes the default title into the
    // field.
    byId<HTMLInputElement>("custom-material-title").value = "";
    workspace.publishing.capturedFiles = [pdf("a.pdf")];
    await submit();
    expect(toasts()).toEqual(["❌ ❌ Fill all required fields!"]);
    expect(server.paths()).not.toContain("/addmaterial");
  });

  it("keeps a file of a wrong type listed after refusing it", async () => {
    await openForm();
    fillForm();
    // The helper gives photo.webp the PDF media type, so the refusal can only come from the ending
    // of its name.
    workspace.publishing.capturedFiles = [pdf("a.pdf"), pdf("photo.webp")];
    await submit();
    expect(toasts()).toEqual(["❌ ❌ Invalid file type: photo.webp (Only PDF, JPG, JPEG, PNG allowed)"]);
    expect(workspace.publishing.capturedFiles).toHaveLength(2);
    expect(server.paths()).not.toContain("/addmaterial");
  });

  it("sends one request and resets the form after a success", async () => {
    await openForm({ success: true, profile: { class: "Class-IX-A,Class-X-B", subjects: "Physics,Maths" } });
    fillForm();
    workspace.publishing.capturedFiles = [pdf("a.pdf"), pdf("b.pdf"), pdf("c.pdf")];
    let duringRequest: Array<string | null | undefined> = [];
    // The route handler runs while the request is still open, the one moment when the overlay and
    // the halfway progress can be seen.
    server.route("/addmaterial", () => {
      duringRequest = [
        document.querySelector("#loading-overlay")?.textContent,
        byId("uploadProgressBar").textContent,
      ];
      return { success: true };
    });
    const overviewLoadsBefore = server.callsTo("/getOverviewUploads").length;
    await submit();

    const uploads = server.callsTo("/addmaterial");
    expect(uploads).toHaveLength(1);
    expect(uploads[0].form?.getAll("class[]")).toEqual(["Class-IX-A", "Class-X-B"]);
    // The match is exact, so a content type set by hand, which would lack the multipart boundary,
    // would fail here.
    expect(uploads[0].headers).toEqual({ authorization: "Bearer tok-1" });
    expect(duringRequest).toEqual(["Uploading 3 file(s)...", "50%"]);

    expect(toasts()).toEqual(["✅ ✅ Uploaded 3 file(s) successfully!"]);
    expect(document.getElementById("loading-overlay")).toBeNull();
    expect(byId("uploadProgressBar").textContent).toBe("100%");
    expect(byId<HTMLSelectElement>("material-title").value).toBe("");
    // the reset of the class choice itself is the browser's; the browser test sees it
    expect(byId<HTMLSelectElement>("material-subject").value).toBe("Maths");
    expect(byId<HTMLTextAreaElement>("material-description").value).toBe("");
    expect(byId("fileInfo").textContent).toBe("No files selected");
    // A form reset restores selections but leaves the disabled and hidden flags alone, so the
    // narrowing outlives it.
    expect(choosable("material-class")).toEqual(["Class-IX-A", "Class-X-B"]);
    expect(server.callsTo("/getOverviewUploads")).toHaveLength(overviewLoadsBefore + 1);
  });

  // the stalled transfer is given up only after the stall time-out, which no other case waits for
  it.each<[string, FakeRoute, number, string, string]>([
    ["a refusal", { success: false }, 0, "❌ Upload failed: Unknown error", "100%"],
    ["a lost connection", "network-error", 0, "❌ Upload failed: Network error", "0%"],
    ["a transfer that stalls", "hang", UPLOAD_STALL_TIMEOUT_MS, "❌ Upload failed: Timeout", "0%"],
    [
      "a reply that is no JSON",
      () => textReply("<html>502</html>", 502),
      0,
      "❌ Upload failed: Invalid response",
      "0%",
    ],
  ])("keeps every field and file after %s", async (_, outcome, waitMs, notice, bar) => {
    // Set before the form opens and submits, so that the stall timer starts on the fake clock and
    // can be moved forward below.
    vi.useFakeTimers();
    await openForm();
    fillForm();
    workspace.publishing.capturedFiles = [pdf("a.pdf")];
    server.route("/addmaterial", outcome);
    const overviewLoadsBefore = server.callsTo("/getOverviewUploads").length;
    await submit();
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(toasts()).toEqual([`❌ ${notice}`]);
    expect(document.getElementById("loading-overlay")).toBeNull();
    // A refusal is a complete, readable reply, so the bar ends at 100%; the other three outcomes
    // bring no usable reply and put it back to 0%.
    expect(byId("uploadProgressBar").textContent).toBe(bar);
    if (bar === "0%") expect(byId("uploadProgressBox").hidden).toBe(false);
    expect(byId<HTMLSelectElement>("material-title").value).toBe("Notes");
    expect(byId<HTMLSelectElement>("material-class").selectedOptions).toHaveLength(2);
    expect(byId<HTMLTextAreaElement>("material-description").value).toBe("Chapter 3");
    expect(workspace.publishing.capturedFiles).toHaveLength(1);
    // The overview is loaded again only after a success, so the count has to stay the same here.
    expect(server.callsTo("/getOverviewUploads")).toHaveLength(overviewLoadsBefore);
  });
});
