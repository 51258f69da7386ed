/** How the district's clients talk to a server or the balancer: the app's own requests, timed. */
import { tinyPdf } from "../../server/support/fixtures.ts";

export interface Reply {
  /** 0 when no answer came (refused, cut, timed out). */
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the checks read whatever the reply holds
  json: any;
  ms: number;
}

/** Longer than the balancer's own time-outs, so what is measured is what the balancer answers. */
const CLIENT_TIMEOUT_MS = 30_000;

async function timed(url: string, init: RequestInit, timeoutMs: number): Promise<Reply> {
  const started = performance.now();
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: response.status, json, ms: performance.now() - started };
  } catch {
    return { status: 0, json: null, ms: performance.now() - started };
  }
}

export function post(
  base: string,
  route: string,
  body: object,
  token?: string,
  timeoutMs = CLIENT_TIMEOUT_MS,
): Promise<Reply> {
  return timed(
    `${base}${route}`,
    {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    },
    timeoutMs,
  );
}

export function get(base: string, route: string, timeoutMs = CLIENT_TIMEOUT_MS): Promise<Reply> {
  return timed(`${base}${route}`, { method: "GET" }, timeoutMs);
}

export interface Upload {
  title: string;
  className: string;
  subject: string;
}

/** A teacher's upload of one small PDF, as the publishing screen sends it. */
export function uploadMaterial(
  base: string,
  token: string,
  upload: Upload,
  timeoutMs = CLIENT_TIMEOUT_MS,
): Promise<Reply> {
  const form = new FormData();
  form.append("name", upload.title);
  form.append("class[]", upload.className);
  form.append("subject", upload.subject);
  form.append(
    "files",
    new Blob([new Uint8Array(tinyPdf(upload.title))], { type: "application/pdf" }),
    "notes.pdf",
  );
  return timed(
    `${base}/addmaterial`,
    { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form },
    timeoutMs,
  );
}

/** A 2xx answer; anything else is what a user would see as a failure. */
export const succeeded = (reply: Reply) => reply.status >= 200 && reply.status < 300;
