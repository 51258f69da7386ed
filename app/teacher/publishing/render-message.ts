/** Renders a message's rich text into a 600 px wide JPEG; the renderer loads on first use only. */
import { makeFile } from "../../common/platform/index.ts";
import { showToast, updateProgress } from "../notices.ts";
import { LONG_MESSAGE_CHARS, messageFileName } from "./editor-rules.ts";

const PICTURE_WIDTH_PX = 600;
const PICTURE_MARGIN_PX = 20;
const BASE_FONT_SIZE_PX = 16;
const JPEG_QUALITY = 0.85;
const WHITE = "#ffffff";

/**
 * A blank page of its own, outside the visible screen, so the renderer copies only the message
 * and never the dashboard's hundreds of elements and their styles.
 */
function renderFrame(): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: "fixed",
    left: "-10000px",
    top: "0",
    width: `${PICTURE_WIDTH_PX}px`,
    height: "100px",
    border: "0",
  });
  document.body.append(frame);
  const page = frame.contentDocument;
  if (!page) {
    frame.remove();
    throw new Error("No page to lay the message out in");
  }
  // standards mode, as the dashboard's own pages, so the message keeps its line heights
  page.open();
  page.write("<!doctype html><html><head></head><body></body></html>");
  page.close();
  page.body.style.margin = "0";
  return frame;
}

/** The message laid out as the picture will look, on the frame's page. */
function layoutBox(page: Document, source: HTMLElement): HTMLElement {
  const box = page.createElement("div");
  box.className = "message-render-box";
  Object.assign(box.style, {
    width: `${PICTURE_WIDTH_PX}px`,
    boxSizing: "border-box",
    padding: `${PICTURE_MARGIN_PX}px`,
    background: WHITE,
    color: "#000",
    fontFamily: "Arial, sans-serif",
    fontSize: `${BASE_FONT_SIZE_PX}px`,
    lineHeight: "1.5",
    overflowWrap: "break-word",
    wordBreak: "break-word",
    whiteSpace: "normal",
  });
  // the content's own nodes are copied, never re-parsed from text
  box.append(...Array.from(source.childNodes, (node) => page.importNode(node, true)));
  page.body.append(box);
  return box;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture is too large to encode"))),
      "image/jpeg",
      JPEG_QUALITY,
    );
  });
}

export async function convertHtmlToImage(source: HTMLElement): Promise<File> {
  if (source.innerHTML.trim().length > LONG_MESSAGE_CHARS) {
    showToast("⚠️ Long message, conversion may take a moment", 3000);
  }
  updateProgress(10);
  const frame = renderFrame();
  try {
    const box = layoutBox(frame.contentDocument as Document, source);
    updateProgress(40);
    // let the overlay and notices paint before the renderer takes the thread
    await nextFrame();
    const { default: html2canvas } = await import("html2canvas-pro");
    const canvas = await html2canvas(box, {
      scale: 1,
      backgroundColor: WHITE,
      useCORS: true,
      logging: false,
    });
    updateProgress(80);
    frame.remove();
    const jpeg = await encodeJpeg(canvas);
    const file = makeFile([jpeg], messageFileName(Date.now()), "image/jpeg");
    updateProgress(100);
    return file;
  } finally {
    frame.remove();
  }
}
