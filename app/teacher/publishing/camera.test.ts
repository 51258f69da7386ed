/*
 * Drives the camera button from press to listed file against a fake phone bridge and a fake clock.
 * A press goes through device readiness, the permission check and, if that denies, the permission
 * request, then the list limit and the camera. The picture comes back by callback, waits out a
 * countdown and lands in workspace.publishing.capturedFiles. The tests read the outcome from the
 * toasts, the overlay, that list and the calls the bridge recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetWorkspace, workspace } from "../state.ts";
import { launchCamera, watchDeviceReady } from "./camera.ts";

type Callback = (value: unknown) => void;

/** A phone bridge with the camera, permission and settings plugins, answering as each test needs. */
function installBridge(options: { camera?: boolean; permissions?: boolean; granted?: boolean } = {}) {
  // The check grants unless told otherwise, while the request always denies, so `granted: false`
  // walks through both steps and ends in a refusal. getPicture answers nothing by itself: the test
  // calls its callbacks.
  const bridge = {
    check: vi.fn<(permission: string, ok: Callback, fail: Callback) => void>((_, ok) =>
      ok({ hasPermission: options.granted ?? true }),
    ),
    request: vi.fn<(permission: string, ok: Callback, fail: Callback) => void>((_, ok) =>
      ok({ hasPermission: false }),
    ),
    openSettings: vi.fn(),
    getPicture: vi.fn<(ok: Callback, fail: Callback, settings: unknown) => void>(),
  };
  const w = window as unknown as Record<string, unknown>;
  w.cordova = {
    plugins: {
      settings: { open: bridge.openSettings },
      permissions:
        options.permissions === false
          ? undefined
          : {
              CAMERA: "android.permission.CAMERA",
              checkPermission: bridge.check,
              requestPermission: bridge.request,
            },
    },
  };
  if (options.camera !== false) {
    (navigator as unknown as Record<string, unknown>).camera = { getPicture: bridge.getPicture };
    w.Camera = {
      DestinationType: { DATA_URL: 0 },
      PictureSourceType: { CAMERA: 1 },
      EncodingType: { JPEG: 0 },
    };
  }
  return bridge;
}

function removeBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  delete w.cordova;
  delete w.Camera;
  delete (navigator as unknown as Record<string, unknown>).camera;
}

const toasts = () => Array.from(document.querySelectorAll(".toast-message"), (toast) => toast.textContent);
const overlayText = () => document.querySelector("#loading-overlay .loading-message")?.textContent ?? null;
const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

async function pressCamera(): Promise<void> {
  launchCamera();
  // Advancing by 0 lets waiting promises and due timers run without moving the clock, so a
  // countdown stays at its start.
  await vi.advanceTimersByTimeAsync(0);
}

/** Presses the button and hands the picture (or the failure) back from the camera. */
async function capture(
  bridge: ReturnType<typeof installBridge>,
  outcome: { data?: string; error?: unknown },
) {
  await pressCamera();
  const [ok, fail] = bridge.getPicture.mock.calls[0];
  if ("error" in outcome) fail(outcome.error);
  else ok(outcome.data);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The fake clock goes in before a test sets any timer, so the countdown and the toasts' 3
  // seconds pass only when the test advances them.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="fileInfo"></div>';
  resetWorkspace();
  watchDeviceReady();
});

afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe("the camera button", () => {
  it("does nothing before the device is ready", async () => {
    // The plugins are in place here; only the event is missing, so readiness alone stops the
    // press.
    const bridge = installBridge();
    await pressCamera();
    expect(bridge.check).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it("does nothing without the permission service", async () => {
    const bridge = installBridge({ permissions: false });
    document.dispatchEvent(new Event("deviceready"));
    await pressCamera();
    // Longer than the 200 ms after which the system capture opens, so a late file input would be
    // caught.
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.getPicture).not.toHaveBeenCalled();
    expect(document.querySelector("input[type=file]")).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it("sends a teacher who denies the permission to the app's settings", async () => {
    const bridge = installBridge({ granted: false });
    document.dispatchEvent(new Event("deviceready"));
    await pressCamera();
    expect(bridge.request).toHaveBeenCalledOnce();
    expect(bridge.getPicture).not.toHaveBeenCalled();
    expect(bridge.openSettings).toHaveBeenCalledOnce();
    // The first mark is the icon showToast puts in front, the second belongs to the message.
    expect(toasts()).toEqual(["❌ ❌ Please allow camera permission from settings"]);
  });

  it.each([
    ["check", "❌ ❌ Permission check failed"],
    ["request", "❌ ❌ Permission request failed"],
  ] as const)("reports a failing permission %s", async (step, notice) => {
    // The check has to answer "not granted" for the request to be reached at all; in the check
    // case the failing stub replaces that answer.
    const bridge = installBridge({ granted: false });
    bridge[step].mockImplementation((_, __, fail) => fail("service gone"));
    document.dispatchEvent(new Event("deviceready"));
    await pressCamera();
    expect(bridge.getPicture).not.toHaveBeenCalled();
    expect(toasts()).toEqual([notice]);
  });

  it.each([
    ["there is no native camera", true],
    ["there is no bridge at all, as in a browser", false],
  ])("falls back to the system capture when %s", async (_, withBridge) => {
    // The browser case fires no deviceready, so a missing bridge opens the system capture without
    // waiting for the event.
    if (withBridge) {
      installBridge({ camera: false });
      document.dispatchEvent(new Event("deviceready"));
    }
    const opened = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    await pressCamera();
    expect(opened).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    const input = document.querySelector<HTMLInputElement>("input[type=file]");
    expect([input?.accept, input?.getAttribute("capture"), input?.multiple]).toEqual([
      "image/*",
      "environment",
      false,
    ]);
    expect(opened).toHaveBeenCalledOnce();
    opened.mockRestore();
  });
});

describe("native capture", () => {
  beforeEach(() => {
    // Outer hooks run first, so watchDeviceReady has already been called when the event fires. The
    // bridge comes later, inside each test, and is therefore looked up at the press.
    document.dispatchEvent(new Event("deviceready"));
  });

  it("asks for a small JPEG as Base64 and counts down while it becomes a listed file", async () => {
    const bridge = installBridge();
    await capture(bridge, { data: `data:image/jpeg;base64,${base64Of(3000)}` });
    expect(bridge.getPicture.mock.calls[0][2]).toEqual({
      quality: 70,
      destinationType: 0,
      sourceType: 1,
      encodingType: 0,
      targetWidth: 1024,
      targetHeight: 1024,
      correctOrientation: true,
      saveToPhotoAlbum: false,
    });
    // The count starts at 1 and ticks every 500 ms: "1s" at 0, "0s" at 500, and the file is added
    // at 1000 ms, not when the count reads zero.
    expect(overlayText()).toBe("⏳ Processing image... 1s");
    await vi.advanceTimersByTimeAsync(500);
    expect(overlayText()).toBe("⏳ Processing image... 0s");
    expect(workspace.publishing.capturedFiles).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);

    const [picture] = workspace.publishing.capturedFiles;
    expect([picture.name, picture.type, picture.size]).toEqual([
      expect.stringMatching(/^IMG_[1-9]\d{5}\.jpg$/),
      "image/jpeg",
      3000,
    ]);
    expect(overlayText()).toBeNull();
    expect(toasts()).toEqual(["✅ 📸 Captured successfully"]);
    expect(document.getElementById("fileInfo")?.textContent).toContain("🖼️ IMG_");
  });

  // Each row takes another branch of cameraErrorDetail; `{ code: 20 }` has no message and is shown
  // as JSON.
  it.each([
    ["a text", "No Image Selected", "Camera error: No Image Selected"],
    ["an error", new Error("Camera busy"), "Camera error: Camera busy"],
    ["anything else", { code: 20 }, 'Camera error: {"code":20}'],
  ])("shows the camera's failure given as %s", async (_, error, notice) => {
    const bridge = installBridge();
    await capture(bridge, { error });
    expect(toasts()).toEqual([`❌ ${notice}`]);
    expect(workspace.publishing.capturedFiles).toEqual([]);
  });

  it("refuses a picture over 5 MiB with its own notice", async () => {
    const bridge = installBridge();
    // 6291456 bytes are 6 × 1024 × 1024, over the limit of 5 × 1024 × 1024 = 5242880.
    await capture(bridge, { data: base64Of(6291456) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual(["❌ ❌ Image too large (6.00MB). Max 5MB."]);
    expect(workspace.publishing.capturedFiles).toEqual([]);
    expect(overlayText()).toBeNull();
  });

  // A lone prefix is cut at its comma and decodes to 0 bytes, whereas "not*base64!" makes the
  // decoder throw. The decoder's wording varies by platform, so only a part of each notice is
  // compared.
  it.each([
    ["nothing", "", "❌ ❌ No image captured"],
    ["undecodable text", "not*base64!", "❌ ❌ Failed to process image: "],
    [
      "a prefix without a picture",
      "data:image/jpeg;base64,",
      "❌ ❌ Failed to process image: Blob conversion failed (0KB)",
    ],
  ])("reports %s from the camera", async (_, data, notice) => {
    const bridge = installBridge();
    await capture(bridge, { data });
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual([expect.stringContaining(notice)]);
    expect(workspace.publishing.capturedFiles).toEqual([]);
    expect(overlayText()).toBeNull();
  });

  it("tests the list limit only after the permission", async () => {
    const bridge = installBridge();
    // Ten files fill the list; the check still runs once, and with the permission granted it is
    // the limit that keeps the camera shut.
    workspace.publishing.capturedFiles = Array.from({ length: 10 }, (_, i) => new File(["x"], `f${i}.pdf`));
    await pressCamera();
    expect(bridge.check).toHaveBeenCalledOnce();
    expect(bridge.getPicture).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["❌ ❌ Maximum 10 files allowed. Remove some files first."]);
  });
});
