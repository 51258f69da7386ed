import type { Page } from "@playwright/test";

export interface HeldRequests {
  /** how many requests have arrived so far */
  count(): number;
  /** lets every held request, and every later one, through to the server */
  release(): void;
}

/** Holds the requests to a path until released, counting them, so a test can act while they wait. */
export async function holdRequests(page: Page, pattern: string): Promise<HeldRequests> {
  let arrived = 0;
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    arrived += 1;
    await released;
    await route.continue();
  });
  return { count: () => arrived, release };
}
