/** Test helpers: the real teacher page markup, a session, and a scripted library server. */
import { type FakeRoutes, type FakeServer, fakeServer, loadPage } from "../common/testing/fake-server.ts";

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

/** Answers each path with a JSON value (or a Response, or a thrown error); an unknown path is a 404 page. */
export function scriptServer(answers: FakeRoutes): FakeServer {
  return fakeServer(answers, () => new Response("not found", { status: 404 }));
}

export function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? "");
}

export function toastTexts(): string[] {
  return texts(".toast-message");
}
