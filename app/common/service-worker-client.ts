/**
 * The screens' side of the service worker (service-worker/main.ts): registers it where a browser serves the
 * screens, and offers to reload once a new version has been installed beside the running one.
 */
import { NATIVE_BRIDGE_BUILD } from "./config.ts";
import { el } from "./dom.ts";
import { appRootPrefix, isOpenedFromLocalFiles } from "./navigation.ts";

export const UPDATE_TEXT = "A new version of Shelfwise is ready.";
const SKIP_WAITING = { type: "skip-waiting" } as const;

function offerReload(waiting: ServiceWorker): void {
  if (document.querySelector(".update-prompt")) return;
  const reload = el("button", {
    className: "btn btn-primary btn-sm",
    text: "Reload",
    attrs: { type: "button" },
    onClick: () => waiting.postMessage(SKIP_WAITING),
  });
  document.body.append(
    el(
      "div",
      { className: "update-prompt", attrs: { role: "status" } },
      el("span", { text: UPDATE_TEXT }),
      reload,
    ),
  );
}

/** A worker waiting behind the one in control is a new version; the first install is not. */
function watchForUpdates(registration: ServiceWorkerRegistration): void {
  if (registration.waiting && navigator.serviceWorker.controller) offerReload(registration.waiting);
  registration.addEventListener("updatefound", () => {
    const incoming = registration.installing;
    incoming?.addEventListener("statechange", () => {
      if (incoming.state === "installed" && navigator.serviceWorker.controller) offerReload(incoming);
    });
  });
}

/** Registers the worker once per screen; the phone package and the dev server have none. */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || NATIVE_BRIDGE_BUILD || isOpenedFromLocalFiles()) return;
  if (!("serviceWorker" in navigator)) return;
  const root = appRootPrefix();
  let reloading = false;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    // the first worker taking control is no new version; only a chosen update reloads
    if (reloading || !document.querySelector(".update-prompt")) return;
    reloading = true;
    window.location.reload();
  });
  const register = async () => {
    try {
      watchForUpdates(await navigator.serviceWorker.register(`${root}sw.js`, { scope: root }));
    } catch {
      // without a worker the screens simply need the network, as before
    }
  };
  // the worker's first download of every file waits until the screen itself has loaded
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}
