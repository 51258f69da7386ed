/** What every dashboard's testing.ts is made of: its page, a signed-in session and a fake server. */
import type { SessionKey } from "../session.ts";
import { type FakeRoutes, type FakeServer, fakeServer, loadPage, type SentRequest } from "./fake-server.ts";

export interface DashboardFixture {
  /** the page's path inside app/ */
  page: string;
  /** the session a sign-in of this role writes */
  session: Partial<Record<SessionKey, string>>;
  /** empties the screen's state object */
  reset: () => void;
  /** the answer of a path without a route */
  unrouted?: (request: SentRequest) => unknown;
}

export interface DashboardTesting {
  /** the page's markup, without its module script, and the screen's state emptied */
  mountPage(): void;
  /** the role's session, with some entries changed or emptied */
  signIn(entries?: Partial<Record<SessionKey, string>>): void;
  /** a fake library server that answers the routes */
  serve(routes?: FakeRoutes): FakeServer;
  /** all three: the page, signed in, served */
  open(routes?: FakeRoutes, entries?: Partial<Record<SessionKey, string>>): FakeServer;
}

export function dashboardTesting(fixture: DashboardFixture): DashboardTesting {
  const testing: DashboardTesting = {
    mountPage: () => {
      loadPage(fixture.page);
      fixture.reset();
    },
    signIn: (entries = {}) => {
      localStorage.clear();
      for (const [key, value] of Object.entries({ ...fixture.session, ...entries })) {
        if (value !== undefined) localStorage.setItem(key, value);
      }
    },
    serve: (routes = {}) => fakeServer(routes, fixture.unrouted),
    open: (routes = {}, entries = {}) => {
      testing.mountPage();
      testing.signIn(entries);
      return testing.serve(routes);
    },
  };
  return testing;
}

/** The trimmed texts of the elements a selector finds, in document order. */
export function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? "");
}
