/**
 * Test helpers for screens: load a page's markup into happy-dom and stub `fetch` with replies
 * that our own server never sends (failures, odd bodies, no reply at all).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";

/** Puts the body of an app page (path relative to app/) into the document. */
export function loadPage(pathInApp: string): void {
  const html = readFileSync(join(process.cwd(), "app", pathInApp), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

export interface StubbedRequest {
  url: string;
  init: RequestInit;
}

export type StubReply = Response | "hang" | "network-error";

/** Stubs fetch; `reply` picks the answer per request. Returns the list of requests seen. */
export function stubFetch(reply: (request: StubbedRequest) => StubReply): StubbedRequest[] {
  const seen: StubbedRequest[] = [];
  vi.stubGlobal("fetch", (input: string, init: RequestInit = {}) => {
    const request = { url: String(input), init };
    seen.push(request);
    const answer = reply(request);
    if (answer === "network-error") return Promise.reject(new TypeError("Failed to fetch"));
    if (answer === "hang") {
      return new Promise((_, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return Promise.resolve(answer);
  });
  return seen;
}

export function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

export function textReply(body: string, status: number): Response {
  return new Response(body, { status, headers: { "Content-Type": "text/html" } });
}

/** Lets pending promise callbacks run (replies, JSON parsing). */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
}
