/*
 * Checks in a browser what the sign-in page and the three dashboards share: signing in and out,
 * the guard against a missing or wrong session, the sidebar at several widths, and which scripts
 * are loaded. The server and api fixtures supply the users, and openDashboardAs brings one to
 * their dashboard. The session lives in the browser's local storage, so tests read it through
 * sessionStore or write entries to set up a state. One group opens a copy of the built pages from
 * disk, where a dashboard starts only after an event that the test fires itself.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { openSection } from "./support/sections.ts";
import {
  expect,
  fillSignInForm,
  openDashboardAs,
  type RunningServer,
  sessionStore,
  signInThroughForm,
  test,
  type User,
} from "./support/server.ts";

/**
 * The three dashboards use different ids for the same header parts, and this table lets one test
 * serve them all. A role added to User needs an entry here, or HEADERS[role] no longer
 * type-checks.
 */
const HEADERS = {
  admin: { school: "#school-title-text", welcome: "#admin-name-display", logout: "#admin-logout" },
  teacher: { school: "#school-name-title", welcome: "#welcome-user", logout: "#teacher-logout" },
  student: { school: "#school-name-display", welcome: "#student-name-display", logout: "#student-logout" },
} as const;

/**
 * The project's name is part of the file name, so the same test run under several Playwright
 * projects doesn't overwrite its own pictures: shot("sign-in", "phone") writes
 * phone-frame-sign-in.png. The picture covers just the visible part of the page.
 */
function shot(name: string, projectName: string): { path: string; fullPage: boolean } {
  return { path: `test-results/screens/${projectName}-frame-${name}.png`, fullPage: false };
}

test.describe("sign-in and logout through the real server", () => {
  // Each entry holds the role, a way to get its user, the welcome text and what follows the
  // school's name in the title. The user comes from a function because this table is built when
  // the tests are collected, while server and api exist only once a test runs.
  const cases: Array<
    [
      User["role"],
      (api: import("./support/server.ts").ServerApi, server: RunningServer) => Promise<User>,
      string,
      string,
    ]
  > = [
    ["admin", async (_api, server) => server.admin, "Welcome, Administrator", " | Admin Panel"],
    [
      "teacher",
      (api) => api.addTeacher({ fullname: "Tara Singh" }),
      "Welcome, Tara Singh (Faculty)",
      " | Teacher Dashboard",
    ],
    [
      "student",
      (api) => api.addStudent({ fullname: "Sam Okafor", class: "Class-IX-B" }),
      "Welcome, Sam Okafor (Student)",
      " | Sam Okafor - Student Dashboard",
    ],
  ];

  for (const [role, makeUser, welcome, titleAfterSchool] of cases) {
    test(`${role} lands on the dashboard with its header and logs out to an empty store`, async ({
      page,
      server,
      api,
    }, testInfo) => {
      const user = await makeUser(api, server);
      await page.goto(`${server.url}/`);
      await expect(page.locator("#statusText")).toHaveText("✅ Server ready · Enter center number");
      await expect(page.locator("#statusLed")).toHaveClass(/connected/);
      await page.screenshot(shot("sign-in", testInfo.project.name));
      await signInThroughForm(page, server, user);
      await expect(page.locator(`#${role}-dashboard`)).toBeVisible();
      await expect(page.locator(HEADERS[role].school)).toHaveText(server.school.name);
      await expect(page.locator(HEADERS[role].welcome)).toHaveText(welcome);
      await expect(page).toHaveTitle(`${server.school.name}${titleAfterSchool}`);
      // Kept from before the logout, because the token is needed at the end, when the store is
      // already empty.
      const stored = await sessionStore(page);
      expect(stored.role).toBe(role);
      await page.screenshot(shot(`${role}-dashboard`, testInfo.project.name));

      await page.locator(HEADERS[role].logout).click();
      // The store is read once, without a retry, so the click itself must empty it, not the change
      // of page a second later. For the other roles the test checks the store after they are back
      // at sign-in.
      if (role === "teacher") {
        // the teacher's dashboard stays for a second with the store already empty
        expect(await sessionStore(page)).toEqual({});
        await expect(page.locator("#teacher-dashboard")).toBeVisible();
      }
      await page.waitForURL(`${server.url}/`);
      await expect(page.locator(".login-box")).toBeVisible();
      expect(await sessionStore(page)).toEqual({});
      // the logout ended the session on the server too
      const tokenStatus = async () =>
        (
          await fetch(`${server.url}/getbooks`, {
            method: "POST",
            headers: { authorization: `Bearer ${stored.token}`, "content-type": "application/json" },
            body: "{}",
          })
        ).status;
      // Each poll sends the old token again. The browser can be back at sign-in before the server
      // has dealt with the logout, so a single request might still be accepted.
      await expect.poll(tokenStatus).toBe(401);
    });
  }

  // The order of the fields matters: the center number comes last and the button is pressed
  // straight after it, while the lookup it starts may still be running. The press has to wait for
  // the answer; a dialog saying that the school is missing would end up in the list and fail the
  // test.
  test("Sign in tapped before the school lookup has answered waits for it and signs in", async ({
    page,
    server,
    api,
  }) => {
    const student = await api.addStudent();
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself, and
    // an open one blocks the page. So the listener has to close it as well as note its text.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${server.url}/`);
    await page.locator('.login-tab[data-role="student"]').click();
    // as a browser filling in saved credentials does: every field at once, then the tap
    await page.locator("#student-id").fill(student.username);
    await page.locator("#student-password").fill(student.password);
    await page.locator("#student-center-no").fill(server.school.center);
    await page.locator('#studentLoginForm button[type="submit"]').click();
    await page.waitForURL(`${server.url}/student/`);
    expect(dialogs).toEqual([]);
  });

  test("a wrong password keeps the screen and tells why", async ({ page, server, api }) => {
    const teacher = await api.addTeacher();
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Spreading the teacher keeps the right username, so the password is the one thing that can
    // cause the refusal.
    await fillSignInForm(page, server, { ...teacher, password: "not-the-password" });
    await page.locator('#teacherLoginForm button[type="submit"]').click();
    // Demands exactly one dialog, and leaves open what follows the colon.
    await expect.poll(() => dialogs).toEqual([expect.stringMatching(/^Login failed: /)]);
    await expect(page.locator("#teacherLoginForm")).toBeVisible();
    expect(await sessionStore(page)).toEqual({});
  });
});

test("on a 360 px phone every status text keeps to one line and the school field shows each lookup text whole", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`${server.url}/`);
  await page.locator("#student-center-no").fill("9090909");
  const school = page.locator("#student-school");
  // Also waits for the lookup to end: an answer that arrived later would overwrite the texts put
  // into the field below.
  await expect(school).toHaveValue("❌ School not found for this center");
  // Puts the texts into the page's own element one after another, so the page's styles decide the
  // heights and no server state has to be arranged for each. Reading the box makes the browser lay
  // out the page at once, so each height belongs to the text just set.
  const statusHeights = await page.locator("#statusText").evaluate((status) =>
    [
      "✅ Server ready · Enter center number",
      "Server responded with error",
      "Server unreachable",
      "✅ School found",
      "No school found",
      "Server error",
    ].map((text) => {
      status.textContent = text;
      return status.getBoundingClientRect().height;
    }),
  );
  // A set keeps equal values once: six heights of 20 give a size of 1, while one text that wraps
  // to 40 makes it 2.
  expect(new Set(statusHeights).size).toBe(1);
  // An input doesn't wrap its text, so text that is too long shows as a scrollWidth above the
  // clientWidth, such as 310 against 280. The filter returns the texts that don't fit, so a
  // failure names them.
  const clipped = await school.evaluate((field: HTMLInputElement) =>
    ["❌ School not found for this center", "⚠️ Error loading school", "⏳ Fetching school..."].filter(
      (text) => {
        field.value = text;
        return field.scrollWidth > field.clientWidth;
      },
    ),
  );
  expect(clipped).toEqual([]);
});

test("the temporary error shows in sight just below the sign-in box without moving it", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  // The start-up check of the server changes the status line, so it has to be over before the box
  // is measured.
  await expect(page.locator("#statusLed")).toHaveClass(/connected/);
  const box = page.locator(".login-box");
  const error = page.locator("#connection-error");
  // where the box stands; its height follows the status line, which may wrap on a phone
  const place = async () => {
    const bounds = await box.boundingBox();
    return bounds && { x: bounds.x, y: bounds.y, width: bounds.width };
  };
  const before = await place();
  await page.locator("#student-center-no").fill("9090909");
  await expect(error).toHaveText("No school linked to center 9090909");
  // A ratio of 1 asks for the whole message to be in view, not just its edge.
  await expect(error).toBeInViewport({ ratio: 1 });
  // Measured with its height, which place leaves out, because the gap below is counted from the
  // bottom edge.
  const after = await box.boundingBox();
  const shown = await error.boundingBox();
  expect(await place()).toEqual(before);
  // An element that isn't shown has no box. Stopping here gives a clear message and lets
  // TypeScript treat both boxes as present from here on.
  if (!after || !shown) throw new Error("the box and the error have no boxes");
  expect([shown.x, shown.width]).toEqual([after.x, after.width]);
  // From the box's bottom edge to the top of the message: a box at y = 100 with a height of 400
  // ends at 500, so a message at 512 leaves 12. Below 0 the two would overlap, and above 24 the
  // message would no longer be just below.
  const gapPx = shown.y - (after.y + after.height);
  expect(gapPx >= 0 && gapPx <= 24).toBe(true);
  // a phone turned on its side has no room around the box either
  await page.setViewportSize({ width: 740, height: 360 });
  // Measured again, because turning the screen moves the box itself; just the message must not.
  const sideways = await place();
  // Another number than before, so the expected text can't be the first message still on screen.
  await page.locator("#student-center-no").fill("9090908");
  await expect(error).toHaveText("No school linked to center 9090908");
  expect(await place()).toEqual(sideways);
});

test.describe("guards", () => {
  test("a student's session on the teacher dashboard gets the notice, then sign-in 1.5 s later", async ({
    page,
    server,
    api,
  }) => {
    const requests: string[] = [];
    await openDashboardAs(page, server, await api.addStudent());
    // Attached after the student's own dashboard has opened, so the requests made for that page
    // aren't in the list.
    page.on("request", (request) => requests.push(new URL(request.url()).pathname));
    const shownAt = Date.now();
    await page.goto(`${server.url}/teacher/`);
    await expect(page.locator(".toast-message")).toHaveText("ℹ️ Session expired. Please login again.");
    await page.waitForURL(`${server.url}/`);
    // The clock starts before the page loads, so loading can only lengthen the time measured. The
    // limit leaves 100 ms of slack under the 1.5 s.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1400);
    // Picks paths that begin with /get or contain Teacher with a capital: /getStudentNotes would
    // count, the page's own /teacher/ doesn't. An empty list shows that the guard stops the page
    // before it asks for data.
    expect(requests.filter((path) => /^\/get|Teacher/.test(path))).toEqual([]);
  });

  test("a dashboard opened without a session returns to sign-in at once", async ({ page, server }) => {
    // Nobody has signed in within this test's browser context, so there is no session to clear
    // first.
    for (const role of ["student", "admin"]) {
      await page.goto(`${server.url}/${role}/`);
      await page.waitForURL(`${server.url}/`);
      await expect(page.locator(".login-box")).toBeVisible();
    }
  });
});

test.describe("drawer", () => {
  test("at 700 px the student's drawer opens over the content and closes on a choice and on turning wide", async ({
    page,
    server,
    api,
  }, testInfo) => {
    await page.setViewportSize({ width: 700, height: 900 });
    await openDashboardAs(page, server, await api.addStudent());
    const sidebar = page.locator(".dashboard-sidebar");
    await expect(sidebar).not.toBeInViewport();
    await page.locator(".menu-toggle-btn").click();
    // The active class is the state kept by the page, and the viewport check shows that the drawer
    // really slid in; either could be right without the other.
    await expect(sidebar).toHaveClass(/active/);
    await expect(sidebar).toBeInViewport();
    await expect(page.locator(".sidebar-overlay")).toBeVisible();
    await page.screenshot(shot("student-drawer-700", testInfo.project.name));
    await page.locator('[data-page="student-notes"]').click();
    await expect(sidebar).not.toHaveClass(/active/);
    await expect(page.locator("#student-notes")).toBeVisible();
    await expect(page.locator("#student-dashboard-home")).toBeHidden();

    await page.locator(".menu-toggle-btn").click();
    await expect(sidebar).toHaveClass(/active/);
    // Widens the window while the drawer is open, without a click that would close it.
    await page.setViewportSize({ width: 1100, height: 900 });
    await expect(sidebar).not.toHaveClass(/active/);
    // An inline overflow left over from the open drawer could keep the page from scrolling, so
    // closing has to clear it.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
  });

  test("on a 360 px phone a long school name shows whole, and the drawer opens below it and closes on a tap beside it", async ({
    page,
    server,
    api,
  }) => {
    const longName = "St. Mary's Convent Higher Secondary School, Hillside";
    await page.setViewportSize({ width: 360, height: 740 });
    await openDashboardAs(page, server, await api.addStudent());
    // The header takes the school's name from the stored session, so changing the entry and
    // reloading is enough; the school on the server keeps its name.
    await page.evaluate((name) => localStorage.setItem("school", name), longName);
    await page.reload();
    const title = page.locator("#school-name-display");
    await expect(title).toHaveText(longName);
    expect(await title.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);

    const sidebar = page.locator(".dashboard-sidebar");
    await page.locator(".menu-toggle-btn").click();
    await expect(sidebar).toHaveClass(/active/);
    const header = await page.locator(".dashboard-header").boundingBox();
    const bar = await sidebar.boundingBox();
    // Allows 1 px for fractions: under a header that ends at 64.5 the drawer may begin at 63.5,
    // but no higher.
    expect(header && bar && bar.y >= header.y + header.height - 1).toBe(true);
    // Playwright clicks the middle of the overlay and waits until nothing covers that point, so
    // the open drawer has to leave it free.
    await page.locator(".sidebar-overlay").click();
    await expect(sidebar).not.toHaveClass(/active/);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
  });

  test("at 700 px the admin's drawer closes after a choice; the teacher's menu button toggles it", async ({
    page,
    server,
    api,
  }) => {
    await page.setViewportSize({ width: 700, height: 900 });
    await openDashboardAs(page, server, server.admin);
    const sidebar = page.locator(".dashboard-sidebar");
    await page.locator(".menu-toggle").click();
    await expect(sidebar).toBeInViewport();
    await page.locator('[data-page="admin-books"]').click();
    await expect(sidebar).not.toHaveClass(/active/);
    await expect(page.locator("#admin-books")).toBeVisible();

    // Opens another user's dashboard in the same page. The sidebar locator is looked up anew, so
    // it now finds the teacher's sidebar.
    await openDashboardAs(page, server, await api.addTeacher());
    await page.locator(".menu-toggle-btn").click();
    await expect(sidebar).toHaveClass(/active/);
    await page.locator(".menu-toggle-btn").click();
    await expect(sidebar).not.toHaveClass(/active/);
  });

  test("a section chosen from the sidebar opens at its top, wherever the one before was scrolled to", async ({
    page,
    server,
  }) => {
    await openDashboardAs(page, server, server.admin);
    // the year-end table lists every class of the school: longer than any screen
    await openSection(page, "admin-year-end");
    // nth counts from 0, so this waits for row 41. Scrolling before the table is filled would stop
    // at the bottom of a page that is still short.
    await expect(page.locator("#admin-year-end tbody tr").nth(40)).toBeAttached();
    await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight }));
    // Makes sure that the page did scroll; otherwise the 0 at the end would prove nothing.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    // the overview with its charts is taller than the screen too, so the page could have stayed scrolled
    await openSection(page, "admin-overview");
    expect(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test("at 1280 px every sidebar stands beside the content and no menu button shows", async ({
    page,
    server,
    api,
  }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const users: User[] = [server.admin, await api.addTeacher(), await api.addStudent()];
    for (const user of users) {
      await openDashboardAs(page, server, user);
      const sidebar = page.locator(".dashboard-sidebar");
      await expect(sidebar).toBeInViewport();
      const content = await page.locator(".dashboard-content").boundingBox();
      const bar = await sidebar.boundingBox();
      // The sidebar's right edge may touch the content but not cover it: a bar from 0 to 250
      // passes with content that starts at 250 and fails with content at 240.
      expect(bar && content && bar.x + bar.width <= content.x).toBe(true);
      // Covers both names of the button, .menu-toggle for the administrator and .menu-toggle-btn
      // for the others. toBeHidden also passes if a page has no such button.
      await expect(page.locator(".menu-toggle, .menu-toggle-btn")).toBeHidden();
      await page.screenshot(shot(`${user.role}-desktop-frame`, testInfo.project.name));
    }
  });
});

test.describe("the phone package's local pages", () => {
  let packageDir: string;

  // Each test gets its own copy of the built pages, so cordova.js is added to the copy and the
  // directory that the server uses stays as it is.
  test.beforeEach(({ server }) => {
    packageDir = mkdtempSync(join(tmpdir(), "shelfwise-www-"));
    cpSync(server.distDir, packageDir, { recursive: true });
    // stands in for the package's bridge: records that it loaded and fires deviceready on demand
    writeFileSync(
      join(packageDir, "cordova.js"),
      `window.bridgeLoaded = true;
       window.fireDeviceReady = () => document.dispatchEvent(new Event("deviceready"));`,
    );
  });

  test.afterEach(() => rmSync(packageDir, { recursive: true, force: true }));

  test("a dashboard opened from file: waits for deviceready before its guard and header", async ({
    page,
  }) => {
    // The slash at the end stays in the URL, so page names can be appended to it directly.
    const root = pathToFileURL(`${packageDir}/`).href;
    // Local storage can be written only from a loaded page, so the session is put in place here
    // and the student's page finds it when it starts.
    await page.goto(`${root}index.html`);
    await page.evaluate(() => {
      const entries = {
        token: "t",
        username: "sam",
        fullname: "Sam Okafor",
        role: "student",
        school: "Hillside Academy",
        studentName: "Sam Okafor",
        facultyName: "Sam Okafor",
        lastUser: "sam",
      };
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    });
    await page.goto(`${root}student/index.html`);
    // fireDeviceReady exists only once the bridge script has run. Waiting for that also gives the
    // next two checks their meaning: the script is there, and the dashboard is still hidden
    // because the event hasn't come.
    await expect
      .poll(() => page.evaluate(() => (window as { bridgeLoaded?: boolean }).bridgeLoaded))
      .toBe(true);
    await expect(page.locator("#student-dashboard")).toBeHidden();
    await expect(page.locator("#student-name-display")).toHaveText("");

    await page.evaluate(() => (window as unknown as { fireDeviceReady: () => void }).fireDeviceReady());
    await expect(page.locator("#student-dashboard")).toBeVisible();
    await expect(page.locator("#student-name-display")).toHaveText("Welcome, Sam Okafor (Student)");

    await page.locator("#student-logout").click();
    // There is no server behind a file: address to turn a directory into its page, so the logout
    // has to name index.html itself.
    await page.waitForURL(`${root}index.html`);
    // Counts what is left in the store, so all eight entries set above must be gone, lastUser
    // included.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test("over HTTP no bridge is loaded", async ({ page, server, api }) => {
    const requested: string[] = [];
    // Listens before the dashboard is opened, so a request for the bridge made while it loads
    // would be in the list.
    page.on("request", (request) => requested.push(request.url()));
    await openDashboardAs(page, server, await api.addStudent());
    // The dashboard shows without anyone firing deviceready, so over HTTP it doesn't wait for that
    // event.
    await expect(page.locator("#student-dashboard")).toBeVisible();
    expect(requested.some((url) => url.endsWith("cordova.js"))).toBe(false);
  });
});

test("the sign-in page loads no chart or picture-rendering library", async ({ page, server }) => {
  const scripts: Array<Promise<string>> = [];
  page.on("response", (response) => {
    // Collects the promises as the responses come in, because the handler itself isn't awaited;
    // the bodies are read together further down.
    if (response.request().resourceType() === "script") scripts.push(response.text());
  });
  await page.goto(`${server.url}/`);
  // The light changes only after the page's code has run, so the scripts it needed to start have
  // been noted by then.
  await expect(page.locator("#statusLed")).toHaveClass(/connected/);
  const bodies = await Promise.all(scripts);
  // On an empty list the loop below would check nothing and still pass.
  expect(bodies.length).toBeGreaterThan(0);
  for (const body of bodies) {
    // Searches the text of the scripts, because a library bundled into another file wouldn't show
    // in that file's name.
    expect(body).not.toContain("chartjs");
    expect(body).not.toContain("html2canvas");
  }
});
