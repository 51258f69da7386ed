import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

export interface PdfPageText {
  /** from 1 */
  page: number;
  text: string;
}

export interface PdfTextLimits {
  /** One file's whole reading; past it the thread is ended and the file is indexed by its fields. */
  timeoutMs: number;
  /** The thread's heap; a file that needs more ends the thread the same way. */
  memoryMb: number;
  /** Text past this many characters is left out of the index. */
  maxChars: number;
}

export const DEFAULT_PDF_TEXT_LIMITS: PdfTextLimits = {
  timeoutMs: 60_000,
  memoryMb: 256,
  maxChars: 4_000_000,
};

// plain CommonJS run by the thread, so it needs no TypeScript loader; the PDF library is loaded once
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const library = import(workerData.libraryUrl);

function pageText(items) {
  let text = "";
  for (const item of items) {
    if (typeof item.str !== "string") continue;
    // runs on one line touch; a line's end is a space, so its last and next words stay apart
    text += item.str;
    if (item.hasEOL) text += " ";
  }
  return text;
}

parentPort.on("message", async ({ bytes, maxChars }) => {
  let document;
  try {
    const { getDocument } = await library;
    document = await getDocument({
      data: bytes,
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      disableAutoFetch: true,
      verbosity: 0,
    }).promise;
    const pages = [];
    let chars = 0;
    for (let number = 1; number <= document.numPages && chars < maxChars; number++) {
      const page = await document.getPage(number);
      const text = pageText((await page.getTextContent()).items).slice(0, maxChars - chars);
      page.cleanup();
      chars += text.length;
      pages.push({ page: number, text });
    }
    parentPort.postMessage({ pages });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  } finally {
    if (document) await document.destroy().catch(() => {});
  }
});
`;

const LIBRARY_URL = pathToFileURL(
  createRequire(import.meta.url).resolve("pdfjs-dist/legacy/build/pdf.mjs"),
).href;

interface Reply {
  pages?: PdfPageText[];
  error?: string;
}

/**
 * Reads a PDF's text page by page on a thread of its own, one file at a time, so a large or hostile
 * file never holds up the requests: past its time or memory the thread is ended and the next file
 * gets a new one.
 */
/** A read cut short by close(): the file was not found unreadable, so it must not be indexed as such. */
export class ReaderClosedError extends Error {
  constructor() {
    super("The PDF reader was closed");
  }
}

export class PdfTextReader {
  #thread: Worker | undefined;
  #closed = false;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly limits: PdfTextLimits = DEFAULT_PDF_TEXT_LIMITS) {}

  /** The pages' text, or undefined when the file cannot be read within the limits. */
  read(bytes: Uint8Array): Promise<PdfPageText[] | undefined> {
    const turn = this.#queue.then(() => this.#readNow(bytes));
    this.#queue = turn.catch(() => {});
    return turn;
  }

  /** Ends the thread, and with it the memory the library held; the next read starts a new one. */
  async rest(): Promise<void> {
    await this.#queue;
    const thread = this.#thread;
    this.#thread = undefined;
    await thread?.terminate();
  }

  async close(): Promise<void> {
    this.#closed = true;
    const thread = this.#thread;
    this.#thread = undefined;
    await thread?.terminate();
  }

  #start(): Worker {
    const thread = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { libraryUrl: LIBRARY_URL },
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb, maxYoungGenerationSizeMb: 8 },
      stdout: true,
      stderr: true,
    });
    // the library's warnings are no log lines of ours
    thread.stdout.resume();
    thread.stderr.resume();
    // a thread that fails between files is let go; unheard, its error would end the server
    thread.on("error", () => {
      if (this.#thread === thread) this.#thread = undefined;
    });
    thread.unref();
    return thread;
  }

  #readNow(bytes: Uint8Array): Promise<PdfPageText[] | undefined> {
    if (this.#closed) return Promise.reject(new ReaderClosedError());
    this.#thread ??= this.#start();
    const thread = this.#thread;
    return new Promise((resolve, reject) => {
      const finish = (pages: PdfPageText[] | undefined, broken: boolean) => {
        clearTimeout(timer);
        thread.off("message", onMessage);
        thread.off("error", onBroken);
        thread.off("exit", onBroken);
        if (broken && this.#thread === thread) {
          this.#thread = undefined;
          void thread.terminate();
        }
        if (this.#closed) reject(new ReaderClosedError());
        else resolve(pages);
      };
      const onMessage = (reply: Reply) => finish(reply.pages, false);
      const onBroken = () => finish(undefined, true);
      const timer = setTimeout(onBroken, this.limits.timeoutMs);
      thread.on("message", onMessage);
      thread.once("error", onBroken);
      thread.once("exit", onBroken);
      const copy = new Uint8Array(bytes);
      thread.postMessage({ bytes: copy, maxChars: this.limits.maxChars }, [copy.buffer]);
    });
  }
}
