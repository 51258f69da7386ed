/**
 * The platform bridge: the only module that knows the phone package (Apache Cordova, see mobile/).
 *
 * Start-up: `await loadBridgeIfLocal()` first thing in a screen. From `file:` it loads the package's
 * `cordova.js` and resolves on `deviceready`; over HTTP it resolves at once and loads nothing.
 *
 * Every capability is optional and detected when it is used: test `platform.camera`, `platform.files`...
 * and take the browser fallback when it is `undefined`. Plugins behind each capability:
 * - `hasBridge()`                true once the bridge script has loaded (never in a plain browser)
 * - `isDeviceReady()`            true once the bridge's `deviceready` has fired (never over HTTP)
 * - `openInSystemBrowser(url)`   cordova-plugin-inappbrowser (`cordova.InAppBrowser.open(url, "_system")`)
 * - `camera.getPicture(opts)`    cordova-plugin-camera; resolves with Base64 JPEG text (no data prefix),
 *                                rejects with the camera's own error (often a text such as "No Image Selected")
 * - `permissions.checkCamera()` / `requestCamera()`  cordova-plugin-android-permissions; resolve with
 *                                granted true/false, reject when the service itself fails
 * - `openAppSettings()`          cordova-open-native-settings (the app's page in the system settings)
 * - `files.saveBytes(name, bytes)`  cordova-plugin-file; writes into the first of external cache, data,
 *                                cache folder and resolves with the file's URI; rejects with a
 *                                `FileSaveError` whose `stage` is "folder", "create" or "write"
 * - `files.openWithFileOpener(uri, mime)`  cordova-plugin-file-opener2; rejects when no app can open it
 * - `openExternal(url)`          system browser when present, else `window.open(url, "_blank")`
 *
 * Tests install a fake bridge by setting the same globals (`window.cordova`, `navigator.camera`...).
 */
import { NATIVE_BRIDGE_BUILD } from "../config.ts";
import { appRootPrefix, isOpenedFromLocalFiles } from "../navigation.ts";

export { isOpenedFromLocalFiles };

import {
  type BridgeWindow,
  bridgeWindow,
  type CordovaDirectoryEntry,
  type CordovaFileEntry,
} from "./cordova-globals.ts";

export interface CameraOptions {
  /** JPEG quality from 0 to 100 */
  quality: number;
  maxWidthPx: number;
  maxHeightPx: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

export type FileSaveStage = "folder" | "create" | "write";

export class FileSaveError extends Error {
  constructor(
    readonly stage: FileSaveStage,
    readonly detail: unknown,
  ) {
    super(`File save failed at ${stage}`);
  }
}

export interface Camera {
  getPicture(options: CameraOptions): Promise<string>;
}

export interface Permissions {
  checkCamera(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
}

export interface FileStorage {
  saveBytes(name: string, bytes: ArrayBuffer, mime: string): Promise<string>;
  openWithFileOpener?: (uri: string, mime: string) => Promise<void>;
}

export interface Platform {
  /** true once the phone package's bridge script has loaded (never in a plain browser) */
  hasBridge(): boolean;
  isDeviceReady(): boolean;
  readonly openInSystemBrowser?: (url: string) => void;
  readonly camera?: Camera;
  readonly permissions?: Permissions;
  readonly openAppSettings?: () => void;
  readonly files?: FileStorage;
  openExternal(url: string): void;
}

const BRIDGE_SCRIPT = "cordova.js";

// cordova-plugin-file puts a File of its own in place of the browser's once the bridge has loaded;
// the browser's, taken while the modules load, is the one that makes files for the upload list
const BrowserFile = globalThis.File;

/** A file for the upload list, whatever the bridge has done to the global `File`. */
export function makeFile(parts: BlobPart[], name: string, type: string): File {
  return new BrowserFile(parts, name, { type });
}
let deviceReady = false;

/**
 * From the package's local files (or in any build of the package), loads the bridge and waits for
 * `deviceready`; a browser served over HTTP does nothing.
 */
export function loadBridgeIfLocal(): Promise<void> {
  if (!isOpenedFromLocalFiles() && !NATIVE_BRIDGE_BUILD) return Promise.resolve();
  return new Promise<void>((resolve) => {
    document.addEventListener(
      "deviceready",
      () => {
        deviceReady = true;
        resolve();
      },
      { once: true },
    );
    const script = document.createElement("script");
    script.src = `${appRootPrefix()}${BRIDGE_SCRIPT}`;
    // without a bridge script (a plain browser on file:) the screen still runs with its fallbacks
    script.onerror = () => resolve();
    document.head.append(script);
  });
}

function nodeCallback<T>(run: (ok: (value: T) => void, fail: (error: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => run(resolve, reject));
}

const PNG_DATA_PREFIX = "data:image/png;";

/** The camera plugin of the browser platform answers with a PNG whatever it is asked: made a JPEG here. */
async function asJpeg(picture: string, quality: number): Promise<string> {
  if (!picture.startsWith(PNG_DATA_PREFIX)) return picture;
  const image = new Image();
  image.src = picture;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  canvas.getContext("2d")?.drawImage(image, 0, 0);
  return canvas.toDataURL("image/jpeg", quality / 100);
}

function cameraOf(w: BridgeWindow): Camera | undefined {
  const native = w.navigator.camera;
  const constants = w.Camera;
  if (!native || !constants) return undefined;
  return {
    getPicture: (options) =>
      nodeCallback<string>((ok, fail) =>
        native.getPicture(ok, fail, {
          quality: options.quality,
          destinationType: constants.DestinationType.DATA_URL,
          sourceType: constants.PictureSourceType.CAMERA,
          encodingType: constants.EncodingType.JPEG,
          targetWidth: options.maxWidthPx,
          targetHeight: options.maxHeightPx,
          correctOrientation: options.correctOrientation,
          saveToPhotoAlbum: options.saveToPhotoAlbum,
        }),
      ).then((picture) => asJpeg(picture, options.quality)),
  };
}

function permissionsOf(w: BridgeWindow): Permissions | undefined {
  const service = w.cordova?.plugins?.permissions;
  if (!service) return undefined;
  const ask = (method: "checkPermission" | "requestPermission") =>
    nodeCallback<boolean>((ok, fail) =>
      service[method](service.CAMERA, (status) => ok(Boolean(status?.hasPermission)), fail),
    );
  return { checkCamera: () => ask("checkPermission"), requestCamera: () => ask("requestPermission") };
}

function filesOf(w: BridgeWindow): FileStorage | undefined {
  const folders = w.cordova?.file;
  const resolveUrl = w.resolveLocalFileSystemURL;
  if (!folders || !resolveUrl) return undefined;
  const opener = w.cordova?.plugins?.fileOpener2;
  return {
    saveBytes: async (name, bytes, mime) => {
      const folder = folders.externalCacheDirectory || folders.dataDirectory || folders.cacheDirectory;
      if (!folder) throw new FileSaveError("folder", null);
      const directory = await nodeCallback<CordovaDirectoryEntry>((ok, fail) =>
        resolveUrl(folder, ok, fail),
      ).catch((error) => {
        throw new FileSaveError("folder", error);
      });
      const entry = await nodeCallback<CordovaFileEntry>((ok, fail) =>
        directory.getFile(name, { create: true, exclusive: false }, ok, fail),
      ).catch((error) => {
        throw new FileSaveError("create", error);
      });
      await new Promise<void>((resolve, reject) => {
        entry.createWriter(
          (writer) => {
            writer.onwriteend = () => resolve();
            writer.onerror = (error) => reject(new FileSaveError("write", error));
            writer.write(new Blob([bytes], { type: mime }));
          },
          (error) => reject(new FileSaveError("write", error)),
        );
      });
      return entry.nativeURL || entry.toURL();
    },
    openWithFileOpener: opener
      ? (uri, mime) =>
          nodeCallback<void>((ok, fail) => opener.open(uri, mime, { success: () => ok(), error: fail }))
      : undefined,
  };
}

/** Capabilities are looked up on each use, since the bridge arrives after the modules have loaded. */
export const platform: Platform = {
  hasBridge: () => bridgeWindow().cordova !== undefined,
  isDeviceReady: () => deviceReady,
  get openInSystemBrowser() {
    const browser = bridgeWindow().cordova?.InAppBrowser;
    return browser ? (url: string) => void browser.open(url, "_system") : undefined;
  },
  get camera() {
    return cameraOf(bridgeWindow());
  },
  get permissions() {
    return permissionsOf(bridgeWindow());
  },
  get openAppSettings() {
    const settings = bridgeWindow().cordova?.plugins?.settings;
    return settings
      ? () =>
          settings.open(
            "application_details",
            () => {},
            () => {},
          )
      : undefined;
  },
  get files() {
    return filesOf(bridgeWindow());
  },
  openExternal(url: string) {
    const systemBrowser = this.openInSystemBrowser;
    if (systemBrowser) systemBrowser(url);
    else window.open(url, "_blank");
  },
};
