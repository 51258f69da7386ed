/** Test helpers: the real teacher page markup, a session, and a scripted library server. */
import { vi } from "vitest";
import { loadPage } from "../common/testing/fake-server.ts";

/** The page's body as the browser would build it, without its module script. */
export function mountTeacherPage(): void {
  loadPage("teacher/index.html");
}

export function signInTeacher(entries: Record<string, string> = {}): void {
  localStorage.clear();
  const session = {
    token: "tok-1",
    role: "teacher",
    lastUser: "t1",
    school: "Green Valley",
    facultyName: "Mrs Rao",
  };
  for (const [key, value] of Object.entries({ ...session, ...entries })) localStorage.setItem(key, value);
}

export interface SentRequest {
  path: string;
  body: unknown;
  rawBody: string;
  headers: Record<string, string>;
}

type Answer = unknown | ((request: SentRequest) => unknown);

/** Answers each path with a JSON value (or a Response, or a thrown error); records what was sent. */
export function scriptServer(answers: Record<string, Answer>) {
  const sent: SentRequest[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), "http://localhost");
    const rawBody = typeof init.body === "string" ? init.body : "";
    const request: SentRequest = {
      path: decodeURIComponent(url.pathname),
      body: rawBody ? JSON.parse(rawBody) : undefined,
      rawBody,
      headers: Object.fromEntries(
        Object.entries((init.headers ?? {}) as Record<string, string>).map(([name, value]) => [
          name.toLowerCase(),
          value,
        ]),
      ),
    };
    sent.push(request);
    const answer = answers[request.path];
    const value =
      typeof answer === "function" ? await (answer as (r: SentRequest) => unknown)(request) : answer;
    if (value instanceof Response) return value;
    if (value === undefined) return new Response("not found", { status: 404 });
    return new Response(JSON.stringify(value), {
      status: 200,
      headers: { "Content-Type": "application/json" },
    });
  });
  vi.stubGlobal("fetch", fetchStub);
  return { sent, paths: () => sent.map((request) => request.path) };
}

/** Lets pending replies and their follow-up work run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? "");
}

export function toastTexts(): string[] {
  return texts(".toast-message");
}
