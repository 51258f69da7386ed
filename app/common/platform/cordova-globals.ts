/** The parts of the Cordova bridge and its plugins that the app uses (see index.ts for the plugin list). */

export interface CordovaCameraOptions {
  quality: number;
  /**
   * This and the next two numbers are read from the `Camera` global when a picture is asked for,
   * so the camera can be used only when that global is present too.
   */
  destinationType: number;
  sourceType: number;
  encodingType: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

export interface CordovaCamera {
  getPicture(
    success: (data: string) => void,
    failure: (error: unknown) => void,
    options: CordovaCameraOptions,
  ): void;
}

export interface CordovaPermissions {
  CAMERA: string;
  /**
   * A refusal arrives through `success` with `hasPermission` false; `failure` means that the
   * request itself went wrong.
   */
  checkPermission(
    permission: string,
    success: (status: { hasPermission: boolean }) => void,
    failure: (error: unknown) => void,
  ): void;
  requestPermission(
    permission: string,
    success: (status: { hasPermission: boolean }) => void,
    failure: (error: unknown) => void,
  ): void;
}

export interface CordovaFileWriter {
  /**
   * Both handlers are set before `write` is called, so that neither outcome can be missed.
   */
  onwriteend: (() => void) | null;
  onerror: ((error: unknown) => void) | null;
  write(data: Blob): void;
}

export interface CordovaFileEntry {
  /**
   * Preferred as the saved file's address; `toURL()` is used when this is empty.
   */
  nativeURL: string;
  toURL(): string;
  createWriter(success: (writer: CordovaFileWriter) => void, failure: (error: unknown) => void): void;
}

export interface CordovaDirectoryEntry {
  getFile(
    name: string,
    options: { create: boolean; exclusive: boolean },
    success: (entry: CordovaFileEntry) => void,
    failure: (error: unknown) => void,
  ): void;
}

export interface CordovaGlobal {
  InAppBrowser?: { open(url: string, target: string, options?: string): unknown };
  file?: {
    /**
     * Any of the three may be null or absent; saving takes the first non-empty one in the order
     * listed here.
     */
    externalCacheDirectory?: string | null;
    dataDirectory?: string | null;
    cacheDirectory?: string | null;
  };
  plugins?: {
    permissions?: CordovaPermissions;
    settings?: { open(setting: string, success: () => void, failure: (error: unknown) => void): void };
    fileOpener2?: {
      open(
        uri: string,
        mime: string,
        callbacks: { success: () => void; error: (error: unknown) => void },
      ): void;
    };
  };
}

/** The bridge's globals, each absent until its plugin is installed and the bridge script has loaded. */
export interface BridgeWindow {
  cordova?: CordovaGlobal;
  navigator: Navigator & { camera?: CordovaCamera };
  Camera?: {
    DestinationType: { DATA_URL: number };
    PictureSourceType: { CAMERA: number };
    EncodingType: { JPEG: number };
  };
  resolveLocalFileSystemURL?: (
    url: string,
    success: (entry: CordovaDirectoryEntry) => void,
    failure: (error: unknown) => void,
  ) => void;
}

export function bridgeWindow(): BridgeWindow {
  // The cast checks nothing at run time, so callers must test each optional global before using
  // it. It returns the live window, so globals added later are seen by the next lookup.
  return window as unknown as BridgeWindow;
}
