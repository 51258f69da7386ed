/**
 * The only module that talks to the library server. Every request form of the screens lives here:
 * - call: the dashboards' usual POST with the session's token; parsed whatever the status.
 * - signInRequest: the sign-in POST without a token; a status outside 2xx rejects.
 * - postJson: a plain JSON POST; it carries the session's token too, since the server needs one.
 * - getWithTimeout / getJsonAuthorised / postMultipart / downloadBytes: the calls with their own headers.
 * - fileSizeBytes / downloadToKeep: a file's size and body, for keeping it on the device.
 * - endServerSession: the logout call, sent and never waited for.
 * Each form that names an endpoint takes its path, body and reply types from the contract.
 * A screen never names the signed-in user: it puts CALLER where the contract's names rule wants the
 * caller's school or name, and the request fills it in from the session.
 * When the network fails, an authorised request for a list or a counter answers with the copy of its
 * last successful reply kept on the device (offline.ts); online, nothing changes.
 */
import type { Static, TSchema } from "typebox";
import type {
  Endpoints,
  JsonPath,
  NamedField,
  Path,
  ReplyOf,
  RequestBody,
  UploadFields,
  UploadPath,
} from "../../contract/endpoints.ts";
import { KEEPING_HEADER } from "../../contract/uploads.ts";
import { API_BASE } from "./config.ts";
import {
  answerKey,
  forgetDeviceData,
  KEPT_PATHS,
  keepAnswer,
  keptAnswer,
  NetworkLostError,
  noteNetwork,
  reportAnswer,
  reportNotLoadedOffline,
} from "./offline.ts";
import { readSession } from "./session.ts";

/** Lets requests through an ngrok tunnel without its warning page. */
export const NGROK_HEADER = { "ngrok-skip-browser-warning": "true" } as const;

function url(path: string): string {
  return `${API_BASE}${path}`;
}

function bearer(): Record<string, string> {
  const token = readSession("token");
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function parseJson<T>(response: Response): Promise<T> {
  const text = await response.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`Invalid JSON reply (status ${response.status})`);
  }
}

declare const callerMark: unique symbol;
/** Stands in a body for a value of the signed-in user; the request fills it in from the session. */
export type Caller = { readonly [callerMark]: true };
export const CALLER = Object.freeze({}) as Caller;

/** The fields that the contract's names rule of endpoint P checks against the token. */
type NamesOf<P extends Path> = Endpoints[P] extends { names: readonly (infer N)[] } ? N : never;

/** Fields that describe the caller for show only; the server takes neither from the body. */
type ShownField = "author" | "role";

/**
 * The caller's own values, each read when the request goes. The admin's screens know the caller by
 * `username`, the others by `lastUser`; one sign-in writes both from the same reply.
 */
const CALLER_VALUES: Record<NamedField | ShownField, () => string> = {
  school: () => readSession("school"),
  username: callerName,
  uploaded_by: callerName,
  admin: callerName,
  role: () => readSession("role"),
  // an upload's author is the teacher's display name
  author: () => readSession("facultyName") || "Teacher",
};

function callerName(): string {
  return readSession(readSession("role") === "admin" ? "username" : "lastUser");
}

function callerValue(field: string): string {
  const value = CALLER_VALUES[field as NamedField | ShownField];
  if (!value) throw new Error(`${field} cannot name the caller`);
  return value();
}

/** A body's fields in their order, each CALLER replaced by the caller's value for that field. */
function withCaller<V>(fields: Record<string, V | Caller>): Record<string, V | string> {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, isCaller(value) ? callerValue(name) : value]),
  );
}

function isCaller(value: unknown): value is Caller {
  return value === CALLER;
}

/**
 * A body as a screen writes it: where the names rule checks a field, the field holds CALLER (or is left
 * out where the screen sends none), never a name of the screen's own.
 */
export type CallerBody<P extends JsonPath, B = RequestBody<P>> = {
  [K in keyof B]: K extends NamesOf<P> ? Caller : K extends ShownField ? B[K] | Caller : B[K];
};

function jsonPost(body: unknown, headers: Record<string, string>): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  };
}

/** A refused token ends the session: what it kept on the device goes at once, whoever asked. */
function noticeStatus(status: number): void {
  if (status === 401) void forgetDeviceData();
}

/** fetch, with a failed network told apart from any reply of the server (which resolves). */
async function send(address: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(address, init);
  } catch (error) {
    // an aborted request (a time-out of ours) says nothing about the network
    if (!init.signal?.aborted) noteNetwork(true);
    throw new NetworkLostError(error);
  }
  noteNetwork(false);
  noticeStatus(response.status);
  return response;
}

/** POST JSON with the session's token; the reply is parsed as JSON whatever the status. */
async function authorisedRequest<T>(path: string, body: unknown): Promise<T> {
  const token = readSession("token");
  const key = KEPT_PATHS.has(path) ? answerKey(path, body) : undefined;
  let response: Response;
  try {
    response = await send(url(path), jsonPost(body, { ...NGROK_HEADER, ...bearer() }));
  } catch (error) {
    // only a failed network falls back: a reply of any status is the server's word and stands
    const kept = key === undefined ? undefined : await keptAnswer(token, key);
    if (!kept) {
      reportNotLoadedOffline();
      throw error;
    }
    reportAnswer(kept.savedAtMs);
    return kept.reply as T;
  }
  const reply = await parseJson<T>(response);
  reportAnswer(undefined);
  if (key !== undefined && (reply as { success?: unknown } | null)?.success === true) {
    void keepAnswer(token, key, reply, Date.now());
  }
  return reply;
}

/**
 * An endpoint's reply as the screens read it: its fields from the contract, each possibly missing, since
 * a refusal ({ success: false, message }) or an odd reply comes through the same door.
 */
export type LooseReply<P extends Path> = Partial<Omit<ReplyOf<P>, "success" | "message">> & {
  success?: boolean;
  message?: string;
};

/**
 * The screens' usual request: an endpoint's body, typed from the contract, POSTed with the session's
 * token; the reply is parsed whatever the status and typed from the contract too.
 */
export function call<P extends JsonPath>(path: P, body: CallerBody<P>): Promise<LooseReply<P>> {
  return authorisedRequest<LooseReply<P>>(path, withCaller(body));
}

/** POST JSON without a token; a status outside 2xx rejects with the reply's message. */
export async function signInRequest(
  path: "/login",
  body: RequestBody<"/login">,
): Promise<LooseReply<"/login">> {
  const response = await fetch(url(path), jsonPost(body, { ...NGROK_HEADER }));
  if (!response.ok) {
    let message = "";
    try {
      const reply = JSON.parse(await response.text()) as { message?: unknown };
      if (typeof reply?.message === "string") message = reply.message;
    } catch {
      // a body that is not JSON falls back to the status text below
    }
    throw new Error(message || `Server error: ${response.status}`);
  }
  return parseJson<LooseReply<"/login">>(response);
}

/** Plain JSON POST; the stored token goes along because the server refuses calls without one. */
export async function postJson<P extends JsonPath>(path: P, body: CallerBody<P>): Promise<LooseReply<P>> {
  const response = await send(url(path), jsonPost(withCaller(body), bearer()));
  return parseJson<LooseReply<P>>(response);
}

/** Statuses whose replies carry no body, so a copy of them must be made without one. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** GET that rejects when the whole reply, its body included, has not arrived within timeoutMs. */
export async function getWithTimeout(
  path: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await send(url(path), { method: "GET", headers, signal: controller.signal });
    // read under the same time-out: headers that arrive with a body that never ends are no reply either
    const body = await response.arrayBuffer();
    return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (error) {
    if (controller.signal.aborted) throw new Error("Timeout");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The GET endpoints that read a query string. */
type QueryPath = { [P in Path]: Endpoints[P] extends { method: "GET"; query: TSchema } ? P : never }[Path];
type QueryOf<P extends QueryPath> = Static<Endpoints[P]["query"]>;

/** The query string of a GET, each value percent-encoded. */
function queryText(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
}

/** GET with the token; a status outside 2xx rejects. */
export async function getJsonAuthorised<P extends QueryPath>(
  path: P,
  query: QueryOf<P>,
): Promise<LooseReply<P>> {
  const response = await send(url(`${path}?${queryText(query)}`), {
    method: "GET",
    headers: { ...NGROK_HEADER, ...bearer() },
  });
  if (!response.ok) throw new Error(`Server error: ${response.status}`);
  return parseJson<LooseReply<P>>(response);
}

/** An upload fails only when its transfer makes no progress for this long, however slow the link. */
export const UPLOAD_STALL_TIMEOUT_MS = 60000;

type UploadValue = string | Blob | readonly (string | Blob)[];

/**
 * An upload's parts as a screen writes them, in the order they travel: its text fields as the contract
 * types them (a list is one part per item; a field of the names rule holds CALLER), then its files under
 * the contract's file field, each under its own name.
 */
export type UploadBody<P extends UploadPath> = {
  [K in keyof UploadFields<P>]: K extends NamesOf<P>
    ? Caller
    : K extends ShownField
      ? UploadFields<P>[K] | Caller
      : UploadFields<P>[K];
} & { [F in Endpoints[P]["upload"]["file"]]?: File | readonly File[] };

function formOf(fields: Record<string, UploadValue | Caller | undefined>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(withCaller(fields))) {
    if (value === undefined) continue;
    for (const part of Array.isArray(value) ? value : [value]) form.append(name, part as string | Blob);
  }
  return form;
}

/**
 * Multipart POST (the browser sets the boundary); only the Authorization header is sent.
 * Rejects with exactly "Network error", "Timeout" (no progress for UPLOAD_STALL_TIMEOUT_MS) or
 * "Invalid response".
 */
export function postMultipart<P extends UploadPath>(path: P, body: UploadBody<P>): Promise<LooseReply<P>> {
  const formData = formOf(body);
  return new Promise<LooseReply<P>>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url(path));
    const token = readSession("token");
    if (token) request.setRequestHeader("Authorization", `Bearer ${token}`);
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const restartStallTimer = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        request.abort();
        reject(new Error("Timeout"));
      }, UPLOAD_STALL_TIMEOUT_MS);
    };
    // every byte sent or received counts as progress; the Authorization header already needs a preflight
    request.upload.addEventListener("progress", restartStallTimer);
    request.addEventListener("progress", restartStallTimer);
    request.addEventListener("loadend", () => clearTimeout(stallTimer));
    request.onload = () => {
      noticeStatus(request.status);
      try {
        resolve(JSON.parse(request.responseText) as LooseReply<P>);
      } catch {
        reject(new Error("Invalid response"));
      }
    };
    request.onerror = () => reject(new Error("Network error"));
    restartStallTimer();
    request.send(formData);
  });
}

/** Address of a stored file: uploads appends the name as stored, viewfile percent-encodes it. */
export function fileUrl(kind: "uploads" | "viewfile", name: string): string {
  return kind === "uploads" ? url(`/uploads/${name}`) : url(`/viewfile/${encodeURIComponent(name)}`);
}

/** Downloads a file body as bytes with only the Authorization header; a status outside 2xx rejects. */
export async function downloadBytes(address: string): Promise<ArrayBuffer> {
  const response = await send(address, { headers: bearer() });
  if (!response.ok) throw new Error(`Server error: ${response.status}`);
  return response.arrayBuffer();
}

/** The size of a stored file, from a HEAD that sends no body; null when the server has no such file. */
export async function fileSizeBytes(address: string): Promise<number | null> {
  const response = await send(address, { method: "HEAD", headers: { [KEEPING_HEADER]: "1" } });
  const length = response.headers.get("Content-Length");
  return response.ok && length !== null && Number.isFinite(Number(length)) ? Number(length) : null;
}

/** A stored file for keeping on the device; the service worker leaves this download to the caller. */
export async function downloadToKeep(address: string): Promise<Response> {
  const response = await send(address, { headers: { [KEEPING_HEADER]: "1" } });
  if (!response.ok) throw new Error(`Server error: ${response.status}`);
  return response;
}

/**
 * Asks the server to end the session's token. Logout goes on at once whatever the reply, or with none;
 * keepalive lets the request outlive the screen that the logout leaves.
 */
export function endServerSession(): void {
  const token = readSession("token");
  if (!token) return;
  try {
    fetch(url("/logout"), {
      ...jsonPost({}, { ...NGROK_HEADER, Authorization: `Bearer ${token}` }),
      keepalive: true,
    }).catch(() => {});
  } catch {
    // no network layer at all: the device's session is emptied all the same
  }
}
