/*
 * Drives the message editor through its exported functions and DOM events against a small page,
 * with the picture renderer replaced by a mock. Each test starts from a fresh page and workspace
 * and wires the editor again; most then open it, write markup and save. The outcome is read from
 * the notices, the progress bar, the list of collected files and the state of the editing area.
 * Failures are arranged at the renderer and at the JPEG encoder, to show that the written message
 * survives both.
 */
import html2canvas from "html2canvas-pro";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetWorkspace, workspace } from "../state.ts";
import { changeFontSize, openMessageEditor, saveMessage, wireMessageEditor } from "./editor.ts";

// happy-dom cannot paint; the renderer's own output is checked in the browser test
vi.mock("html2canvas-pro", () => ({ default: vi.fn() }));
/**
 * The same mock seen with its mock methods typed, so that tests can set its behaviour and read its
 * calls.
 */
const render = vi.mocked(html2canvas);

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const area = () => byId("messageEditor");
/**
 * The notice area puts its own mark before the message, which is why the expected texts carry a
 * doubled mark such as "❌ ❌".
 */
const toasts = () => Array.from(document.querySelectorAll(".toast-message"), (toast) => toast.textContent);

interface RenderSeen {
  progress: string | null;
  overlay: string | null;
  style: Partial<CSSStyleDeclaration>;
  text: string | null;
  /** what the page the box was laid out on holds: the box alone, never the dashboard */
  page: { dashboard: boolean; holds: string[] };
}

/** A renderer that records what it was given and yields `blob` from the JPEG encoder. */
function renderer(blob: Blob | null = new Blob(["jpeg"], { type: "image/jpeg" })): RenderSeen[] {
  // Returned while still empty and filled when the renderer is called, so a test must read it
  // after saving.
  const seen: RenderSeen[] = [];
  // The values are copied during the call because the progress, the overlay and the page holding
  // the box have all changed by the time saving ends.
  render.mockImplementation(async (box) => {
    const { width, padding, fontFamily, fontSize, lineHeight, background } = box.style;
    seen.push({
      progress: byId("uploadProgressBar").textContent,
      overlay: document.querySelector("#loading-overlay")?.textContent ?? null,
      style: { width, padding, fontFamily, fontSize, lineHeight, background },
      text: box.textContent,
      page: {
        dashboard: box.ownerDocument === document,
        holds: Array.from(box.ownerDocument.body.children, (child) => child.className),
      },
    });
    // Only toBlob is provided, and it answers at once; a null blob plays an encoder that could not
    // produce a picture.
    return { toBlob: (done: (value: Blob | null) => void) => done(blob) } as unknown as HTMLCanvasElement;
  });
  return seen;
}

function write(markup: string): void {
  // The tap has to come first: it clears the placeholder flag, and while that flag is set any
  // markup counts as an empty message. Assigning innerHTML fires no input event that would clear
  // it.
  area().dispatchEvent(new Event("pointerdown"));
  area().innerHTML = markup;
}

beforeEach(() => {
  // Drops the behaviour and the recorded calls of the previous test, so each test that needs a
  // picture must arrange its own renderer.
  render.mockReset();
  document.body.innerHTML = `
    <div id="fileInfo"></div>
    <div id="messageEditorBox" hidden><div id="messageEditor" contenteditable="true"></div></div>
    <div id="uploadProgressBox" hidden><div id="uploadProgressBar">0%</div></div>`;
  // The workspace is reset before wiring because wiring copies the current font size onto the
  // area. The listeners of earlier tests sit on elements that the new markup has replaced.
  resetWorkspace();
  wireMessageEditor();
});

describe("opening the editor", () => {
  it("shows the opening placeholder in grey and keeps a message across closing", () => {
    openMessageEditor();
    expect([byId("messageEditorBox").hidden, area().textContent, area().style.color]).toEqual([
      false,
      "Text or Paste your message here,words limit is 1500",
      "#888",
    ]);
    write("<b>Exam</b> on Monday");
    expect(area().style.color).toBe("#000");
    // Opening is a toggle: this second call closes the box and the third one shows it again, with
    // the written markup untouched.
    openMessageEditor();
    expect(byId("messageEditorBox").hidden).toBe(true);
    openMessageEditor();
    expect(area().innerHTML).toBe("<b>Exam</b> on Monday");
  });

  it("puts the short placeholder back when the area is left empty", () => {
    openMessageEditor();
    write("");
    area().dispatchEvent(new Event("blur"));
    expect(area().textContent).toBe("Text or Paste your message here");
  });

  it("sizes only the editing view", () => {
    // One press up from the initial 16 gives 18, both in the workspace and on the area.
    changeFontSize(1);
    expect([workspace.publishing.currentFontSize, area().style.fontSize]).toEqual([18, "18px"]);
  });
});

describe("Done", () => {
  // Null leaves the opening placeholder in place; the other two cases replace it with markup that
  // shows nothing.
  it.each([
    ["an untouched editor", null],
    ["spaces", "&nbsp; &nbsp;"],
    ["an empty line", "<div><br></div>"],
  ])("refuses %s as an empty message", async (_, markup) => {
    openMessageEditor();
    if (markup !== null) write(markup);
    await saveMessage();
    expect(toasts()).toEqual(["❌ ❌ Message is empty"]);
    expect(render).not.toHaveBeenCalled();
    expect(byId("messageEditorBox").hidden).toBe(false);
  });

  it("turns the message into a 600 px JPEG at the base size and lists it", async () => {
    const seen = renderer();
    openMessageEditor();
    // Two presses bring the editing view to 20 px, so the 16 px expected in the rendered box shows
    // that the picture ignores the chosen size.
    changeFontSize(1);
    changeFontSize(1);
    write("<b>Exam</b> on Monday");
    // A fixed clock makes the time in the picture's file name predictable.
    vi.spyOn(Date, "now").mockReturnValue(1767000000123);
    await saveMessage();
    vi.mocked(Date.now).mockRestore();

    expect(seen).toEqual([
      {
        progress: "40%",
        overlay: "Converting message to image...",
        style: {
          width: "600px",
          padding: "20px",
          fontFamily: "Arial, sans-serif",
          fontSize: "16px",
          lineHeight: "1.5",
          background: "#ffffff",
        },
        text: "Exam on Monday",
        page: { dashboard: false, holds: ["message-render-box"] },
      },
    ]);
    expect(render.mock.calls[0][1]).toEqual({
      scale: 1,
      backgroundColor: "#ffffff",
      useCORS: true,
      logging: false,
    });
    expect(workspace.publishing.capturedFiles.map((file) => [file.name, file.type])).toEqual([
      ["MESSAGE_1767000000123.jpg", "image/jpeg"],
    ]);
    expect(toasts()).toEqual(["✅ ✅ Message converted with formatting"]);
    expect(byId("uploadProgressBar").textContent).toBe("100%");
    // The separate page used for rendering is removed once the picture is made.
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
    expect(document.getElementById("loading-overlay")).toBeNull();
    expect([
      byId("messageEditorBox").hidden,
      area().textContent,
      workspace.publishing.placeholderShown,
    ]).toEqual([true, "Text or Paste your message here", true]);
    // Saving resets the text but leaves the teacher's font size as it was.
    expect(workspace.publishing.currentFontSize).toBe(20);
  });

  it.each([
    [5000, ["✅ ✅ Message converted with formatting"]],
    [5001, ["⚠️ ⚠️ Long message, conversion may take a moment", "✅ ✅ Message converted with formatting"]],
  ])("converts %i characters of markup, warning only above 5000", async (length, notices) => {
    renderer();
    openMessageEditor();
    // The bold tags take 7 characters, so the markup is exactly `length` long: 4993 letters make
    // 5000 and 4994 make 5001.
    write(`<b>${"a".repeat(length - 7)}</b>`);
    await saveMessage();
    expect(toasts()).toEqual(notices);
  });

  it("drops the picture with the limit notice when ten files are listed, and still resets", async () => {
    renderer();
    // Ten files fill the list, so the new picture is refused. Saving does not look at that answer,
    // hence the success notice after the limit notice and the usual reset.
    workspace.publishing.capturedFiles = Array.from({ length: 10 }, (_, i) => new File(["x"], `f${i}.pdf`));
    openMessageEditor();
    write("Holiday on Friday");
    await saveMessage();
    expect(toasts()).toEqual([
      "❌ ❌ Maximum 10 files allowed. Remove some files first.",
      "✅ ✅ Message converted with formatting",
    ]);
    expect(workspace.publishing.capturedFiles).toHaveLength(10);
    expect(byId("messageEditorBox").hidden).toBe(true);
  });

  it.each([
    ["the renderer fails", () => render.mockRejectedValue(new Error("Unable to clone")), "Unable to clone"],
    ["the encoder yields nothing", () => renderer(null), "The picture is too large to encode"],
  ])("keeps the message for another try when %s", async (_, arrange, detail) => {
    // Arranged inside the test, since the reset before each test would wipe a renderer set up any
    // earlier.
    arrange();
    openMessageEditor();
    write("Holiday on Friday");
    await saveMessage();
    expect(toasts()).toEqual([`❌ ❌ Conversion failed: ${detail}`]);
    expect([byId("uploadProgressBar").textContent, byId("uploadProgressBox").hidden]).toEqual(["0%", true]);
    expect(document.getElementById("loading-overlay")).toBeNull();
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
    // The box stays open with its text, so the teacher can press Done again without retyping.
    expect([byId("messageEditorBox").hidden, area().textContent]).toEqual([false, "Holiday on Friday"]);
    expect(workspace.publishing.capturedFiles).toEqual([]);
  });
});
