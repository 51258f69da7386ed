/**
 * Test helpers for screens: load a page's markup into happy-dom and stub `fetch` (and the uploads'
 * XMLHttpRequest) with replies that our own server never sends (failures, odd bodies, no reply at all).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import type { Path, ReplyOf } from "../../../contract/endpoints.ts";
import { pageWithMenu } from "../menu.ts";

/** Puts the body of an app page (path relative to app/) into the document. */
export function loadPage(pathInApp: string): void {
  const html = pageWithMenu(pathInApp, readFileSync(join(process.cwd(), "app", pathInApp), "utf8"));
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

export type StubReply = Response | "hang" | "network-error";

/** Every request answered by one function of it; returns the requests seen. */
export function stubFetch(reply: (request: SentRequest) => StubReply): SentRequest[] {
  return fakeServer({}, reply).sent;
}

export function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

export function textReply(body: string, status: number): Response {
  return new Response(body, { status, headers: { "Content-Type": "text/html" } });
}

/** What a fake server saw of one request. */
export interface SentRequest {
  url: string;
  /** the URL's path, decoded */
  path: string;
  /** the parsed JSON body; `{}` without one */
  body: Record<string, unknown>;
  /** a multipart upload's fields */
  form?: FormData;
  /** a multipart upload's request, for a test that plays its progress events or sees it aborted */
  upload?: FakeUpload;
  rawBody: string;
  /** header names in lower case */
  headers: Record<string, string>;
  init: RequestInit;
}

/** A reply as odd as a test needs it: any field of the contract's reply may be missing, at any depth. */
export type Loose<T> = T extends readonly (infer Item)[]
  ? readonly Loose<Item>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> | null }
    : T;

/**
 * A reply of endpoint P, typed by the contract, with any field missing, any `success` and a `message`; a
 * whole Response; nothing (a body that is not JSON); or a request that fails (an Error,
 * "network-error") or never ends.
 */
export type FakeReply<P extends Path = Path> =
  | (P extends Path ? Loose<Omit<ReplyOf<P>, "success" | "message">> : never)
  | { success?: boolean; message?: string }
  | undefined
  | Response
  | Error
  | "hang"
  | "network-error";
export type FakeRoute<P extends Path = Path> =
  FakeReply<P> | ((request: SentRequest) => FakeReply<P> | Promise<FakeReply<P>>);
/** A path as a request names it: "/viewfile/:file" is "/viewfile/" and a file's name. */
type SentPath<P extends Path> = P extends `${infer Head}/:${string}` ? `${Head}/${string}` : P;
/** Each path of the contract with a reply of its own type. */
export type FakeRoutes = { [P in Path as SentPath<P>]?: FakeRoute<P> };

export interface FakeServer {
  /** every request so far, in order */
  sent: SentRequest[];
  paths(): string[];
  callsTo(path: string): SentRequest[];
  route<P extends Path>(path: P, reply: FakeRoute<P>): void;
}

function toSent(input: RequestInfo | URL, init: RequestInit): SentRequest {
  const url = String(input);
  const rawBody = typeof init.body === "string" ? init.body : "";
  return {
    url,
    path: decodeURIComponent(new URL(url, "http://localhost").pathname),
    body: rawBody ? JSON.parse(rawBody) : {},
    rawBody,
    form: init.body instanceof FormData ? init.body : undefined,
    headers: Object.fromEntries(
      [...new Headers(init.headers)].map(([name, value]) => [name.toLowerCase(), value]),
    ),
    init,
  };
}

/** What a test can do with an upload on its way. */
export interface FakeUpload extends EventTarget {
  /** progress events of the bytes sent */
  readonly upload: EventTarget;
  readonly aborted: boolean;
}

/** A multipart upload as XMLHttpRequest sends it; the screens' routes answer it as they answer fetch. */
function fakeXhrClass(respond: (request: SentRequest) => Promise<Response>) {
  return class FakeXhr extends EventTarget implements FakeUpload {
    readonly upload = new EventTarget();
    aborted = false;
    status = 0;
    responseText = "";
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    private url = "";
    private readonly headers: Record<string, string> = {};
    open(_method: string, url: string): void {
      this.url = url;
    }
    setRequestHeader(name: string, value: string): void {
      this.headers[name.toLowerCase()] = value;
    }
    abort(): void {
      this.aborted = true;
      this.dispatchEvent(new Event("loadend"));
    }
    send(form: FormData): void {
      const request = {
        ...toSent(this.url, { method: "POST", headers: this.headers, body: form }),
        upload: this,
      };
      respond(request).then(
        async (response) => {
          this.status = response.status;
          this.responseText = await response.text();
          this.onload?.();
          this.dispatchEvent(new Event("loadend"));
        },
        () => {
          this.onerror?.();
          this.dispatchEvent(new Event("loadend"));
        },
      );
    }
  };
}

/**
 * The screens' one fake library server: each path answers with its route (a path without one
 * answers 404 `unrouted`), and every request is kept for the test to read. It answers fetch and
 * the multipart uploads' XMLHttpRequest alike.
 */
export function fakeServer(
  routes: FakeRoutes = {},
  unrouted: (request: SentRequest) => unknown = () => jsonReply({ success: false }, 404),
): FakeServer {
  const table = new Map<string, unknown>(Object.entries(routes));
  const server: FakeServer = {
    sent: [],
    paths: () => server.sent.map((request) => request.path),
    callsTo: (path) => server.sent.filter((request) => request.path === path),
    route: (path, reply) => table.set(path, reply),
  };
  const respond = async (request: SentRequest): Promise<Response> => {
    server.sent.push(request);
    const route = table.has(request.path) ? table.get(request.path) : unrouted;
    const reply = typeof route === "function" ? await route(request) : route;
    if (reply instanceof Response) return reply;
    if (reply instanceof Error) throw reply;
    if (reply === "network-error") throw new TypeError("Failed to fetch");
    if (reply === "hang") {
      return new Promise((_, reject) => {
        request.init.signal?.addEventListener("abort", () =>
          reject(new DOMException("aborted", "AbortError")),
        );
      });
    }
    return jsonReply(reply);
  };
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init: RequestInit = {}) => respond(toSent(input, init)));
  vi.stubGlobal("XMLHttpRequest", fakeXhrClass(respond));
  return server;
}

/** Lets pending replies and their follow-up work run, under fake timers or real ones. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
