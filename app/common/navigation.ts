export type ScreenName = "login" | "student" | "teacher" | "admin";

/** The phone package serves its pages from file: on Android (file mode) and from app: on iOS. */
const LOCAL_PROTOCOLS = ["file:", "app:"];

export function isOpenedFromLocalFiles(from: Location = window.location): boolean {
  return LOCAL_PROTOCOLS.includes(from.protocol);
}

/** Addresses relative to the current screen, so they work over HTTP and from the package's file: pages. */
export function screenAddress(screen: ScreenName, from: Location = window.location): string {
  const prefix = appRootPrefix(from);
  const page = isOpenedFromLocalFiles(from) ? "index.html" : "";
  return screen === "login" ? `${prefix}${page}` : `${prefix}${screen}/${page}`;
}

/** Starts the current screen afresh, as if it had just been opened. */
export function reloadScreen(): void {
  window.location.reload();
}

/** Replaces the current screen by another one. */
export function openScreen(screen: ScreenName): void {
  window.location.href = screenAddress(screen);
}

/** The address of the app's root folder seen from the current screen ("./" or "../"). */
export function appRootPrefix(from: Location = window.location): string {
  return /\/(student|teacher|admin)\/(index\.html)?$/.test(from.pathname) ? "../" : "./";
}
