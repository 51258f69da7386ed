/*
 * Runs the platform module first without any bridge and then against fake globals put on `window`
 * and `navigator`. This works because `platform` looks its capabilities up on each use, so a fake
 * installed after the import is still found. For the same reason the globals are removed after
 * each test, or the next one would see capabilities it did not install. The fakes follow the
 * plugins' success and failure callbacks, and the tests check how these become promises that
 * resolve or reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileSaveError, loadBridgeIfLocal, platform } from "./index.ts";

type Globals = Record<string, unknown>;
const bridgeGlobals = window as unknown as Globals;

function installBridge(parts: Globals): void {
  for (const [name, value] of Object.entries(parts)) bridgeGlobals[name] = value;
}

afterEach(() => {
  for (const name of ["cordova", "Camera", "resolveLocalFileSystemURL"]) delete bridgeGlobals[name];
  // The camera sits on `navigator`, not on `window`, so the loop above does not reach it.
  delete (navigator as unknown as Globals).camera;
  vi.restoreAllMocks();
});

describe("without the bridge", () => {
  it("over HTTP nothing is loaded, the device never becomes ready and every capability is absent", async () => {
    // Resolving at once needs both a page not opened from local files and a build without the
    // native bridge flag; otherwise the promise would wait for `deviceready` or a script error.
    await loadBridgeIfLocal();
    expect(document.querySelector("script[src$='cordova.js']")).toBeNull();
    expect(platform.isDeviceReady()).toBe(false);
    expect([platform.camera, platform.permissions, platform.files, platform.openInSystemBrowser]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("openExternal falls back to a new browser window", () => {
    // The stub keeps a real window from being opened; `afterEach` restores the original.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    platform.openExternal("https://library.example/uploads/a.pdf");
    expect(open).toHaveBeenCalledWith("https://library.example/uploads/a.pdf", "_blank");
  });
});

describe("with a fake bridge", () => {
  it("openExternal hands the address to the system browser", () => {
    const open = vi.fn();
    installBridge({ cordova: { InAppBrowser: { open } } });
    platform.openExternal("https://library.example/x.pdf");
    expect(open).toHaveBeenCalledWith("https://library.example/x.pdf", "_system");
  });

  it("the camera asks for a Base64 JPEG with the given settings and passes its error on", async () => {
    // "AAAA" lacks the PNG data prefix, so it comes back unchanged and no image or canvas is
    // needed.
    const getPicture = vi.fn(
      (ok: (data: string) => void, _fail: (error: unknown) => void, _options: unknown) => ok("AAAA"),
    );
    (navigator as unknown as Globals).camera = { getPicture };
    // The camera counts as present only with both `navigator.camera` and these constants; either
    // one alone leaves it `undefined`.
    installBridge({
      Camera: {
        DestinationType: { DATA_URL: 0 },
        PictureSourceType: { CAMERA: 1 },
        EncodingType: { JPEG: 0 },
      },
    });
    // settings unlike the upload form's own, so each one is seen to travel
    const options = {
      quality: 40,
      maxWidthPx: 800,
      maxHeightPx: 600,
      correctOrientation: false,
      saveToPhotoAlbum: true,
    };
    await expect(platform.camera?.getPicture(options)).resolves.toBe("AAAA");
    // The third argument holds the plugin's options: `maxWidthPx` 800 must arrive as
    // `targetWidth`, and `maxHeightPx` 600 as `targetHeight`.
    expect(getPicture.mock.calls[0][2]).toEqual({
      quality: 40,
      destinationType: 0,
      sourceType: 1,
      encodingType: 0,
      targetWidth: 800,
      targetHeight: 600,
      correctOrientation: false,
      saveToPhotoAlbum: true,
    });
    getPicture.mockImplementation((_ok, fail) => fail("No Image Selected"));
    // The plugin's own error value comes through unwrapped, so callers can compare its text.
    await expect(platform.camera?.getPicture(options)).rejects.toBe("No Image Selected");
  });

  it("permissions report granted or not, and reject when the service fails", async () => {
    const service = {
      CAMERA: "android.permission.CAMERA",
      checkPermission: vi.fn((_p: string, ok: (s: { hasPermission: boolean }) => void) =>
        ok({ hasPermission: false }),
      ),
      requestPermission: vi.fn((_p: string, _ok: unknown, fail: (e: unknown) => void) => fail("boom")),
    };
    installBridge({ cordova: { plugins: { permissions: service } } });
    // A permission not granted is an answer, not an error, so the promise resolves with false.
    await expect(platform.permissions?.checkCamera()).resolves.toBe(false);
    expect(service.checkPermission.mock.calls[0][0]).toBe("android.permission.CAMERA");
    await expect(platform.permissions?.requestCamera()).rejects.toBe("boom");
  });

  // `failAt` names the one stage that fails; left out, every stage succeeds. It returns the blobs
  // written and the folder lookup, so tests can inspect both.
  function fakeFileSystem(failAt?: "folder" | "create" | "write") {
    const written: Blob[] = [];
    const entry = {
      nativeURL: "file:///cache/material_1_a.pdf",
      toURL: () => "cdvfile://cache/material_1_a.pdf",
      createWriter: (ok: (writer: unknown) => void) => {
        const writer = {
          onwriteend: null as null | (() => void),
          onerror: null as null | ((e: unknown) => void),
          write(data: Blob) {
            written.push(data);
            // The outcome is reported after `write` has returned, and the handler is read only
            // then.
            queueMicrotask(() =>
              failAt === "write" ? writer.onerror?.("disk full") : writer.onwriteend?.(),
            );
          },
        };
        ok(writer);
      },
    };
    const folder = {
      getFile: (name: string, _o: unknown, ok: (e: unknown) => void, fail: (e: unknown) => void) =>
        failAt === "create" ? fail("no such") : ok({ ...entry, name }),
    };
    const resolveUrl = vi.fn((_url: string, ok: (d: unknown) => void, fail: (e: unknown) => void) =>
      failAt === "folder" ? fail("denied") : ok(folder),
    );
    installBridge({
      cordova: {
        file: {
          externalCacheDirectory: null,
          dataDirectory: "file:///data/",
          cacheDirectory: "file:///cache/",
        },
      },
      resolveLocalFileSystemURL: resolveUrl,
    });
    return { written, resolveUrl };
  }

  it("files are written into the first folder the platform offers, and the opener is optional", async () => {
    const { written, resolveUrl } = fakeFileSystem();
    const uri = await platform.files?.saveBytes(
      "material_1_a.pdf",
      new Uint8Array([1, 2]).buffer,
      "application/pdf",
    );
    // This is the fake entry's fixed `nativeURL`, chosen over `toURL()`; the folder actually used
    // is shown by the lookup's argument below.
    expect(uri).toBe("file:///cache/material_1_a.pdf");
    expect(resolveUrl.mock.calls[0][0]).toBe("file:///data/");
    expect(written[0].type).toBe("application/pdf");
    // The fake has no `plugins`, so files can be saved but not opened.
    expect(platform.files?.openWithFileOpener).toBeUndefined();
  });

  it.each(["folder", "create", "write"] as const)("a failure at %s names its stage", async (stage) => {
    fakeFileSystem(stage);
    const saving = platform.files?.saveBytes("a.pdf", new ArrayBuffer(1), "application/pdf");
    // One save is checked twice: a settled promise gives the same rejection to each `await`, first
    // for its class and then for its stage.
    await expect(saving).rejects.toBeInstanceOf(FileSaveError);
    await expect(saving).rejects.toMatchObject({ stage });
  });
});
