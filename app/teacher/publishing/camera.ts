/** Camera pictures: the permission step, the native camera and the system capture fallback. */

import { MAX_MATERIAL_FILE_BYTES } from "../../../contract/materials.ts";
import { makeFile, platform } from "../../common/platform/index.ts";
import { delay, hideLoading, showLoading, showToast } from "../notices.ts";
import { workspace } from "../state.ts";
import {
  COUNTDOWN_START_SECONDS,
  COUNTDOWN_TICK_MS,
  cameraErrorDetail,
  cameraFileName,
  decodeBase64,
  errorText,
  imageTooLargeText,
  NATIVE_CAPTURE_OPTIONS,
  PROCESSING_WAIT_MS,
  processingText,
  stripDataPrefix,
} from "./camera-rules.ts";
import { addFileWithValidation, checkMaxFiles, chooseFiles } from "./files.ts";

const JPEG = "image/jpeg";

function markDeviceReady(): void {
  workspace.publishing.deviceReady = true;
}

/** Run when the form is wired: the bridge loader may have seen the signal already, or it comes later. */
export function watchDeviceReady(): void {
  workspace.publishing.deviceReady = workspace.publishing.deviceReady || platform.isDeviceReady();
  // the same function is added once however often the form is wired
  document.addEventListener("deviceready", markDeviceReady);
}

/** One question to the permission service; undefined when the service itself failed, as the toast says. */
async function askPermission(
  question: () => Promise<boolean>,
  failure: string,
): Promise<boolean | undefined> {
  try {
    return await question();
  } catch {
    showToast(failure, 3000);
    return undefined;
  }
}

export async function requestCameraPermission(callback: (granted: boolean) => void): Promise<void> {
  const permissions = platform.permissions;
  if (!permissions) {
    callback(false);
    return;
  }
  const granted = await askPermission(() => permissions.checkCamera(), "❌ Permission check failed");
  if (granted !== false) {
    callback(granted === true);
    return;
  }
  const grantedNow = await askPermission(() => permissions.requestCamera(), "❌ Permission request failed");
  if (grantedNow === undefined) {
    callback(false);
    return;
  }
  if (!grantedNow) {
    showToast("❌ Please allow camera permission from settings", 4000);
    platform.openAppSettings?.();
  }
  callback(grantedNow);
}

export function launchCamera(): void {
  // a plain browser has no bridge and never signals device-ready: its own picture capture stands in
  if (!platform.hasBridge()) {
    fallbackCamera();
    return;
  }
  if (!workspace.publishing.deviceReady) return;
  void requestCameraPermission((granted) => {
    if (!granted) return;
    if (platform.camera) void openCameraNow();
    else fallbackCamera();
  });
}

export async function openCameraNow(): Promise<void> {
  const camera = platform.camera;
  if (!camera || !checkMaxFiles()) return;
  let imageData: string | null | undefined;
  try {
    imageData = await camera.getPicture(NATIVE_CAPTURE_OPTIONS);
  } catch (error) {
    showToast(`Camera error: ${cameraErrorDetail(error)}`, 4000);
    return;
  }
  await handleCapturedImage(imageData);
}

export function fallbackCamera(): void {
  if (!checkMaxFiles()) return;
  chooseFiles("image/*", { multiple: false, capture: "environment" });
}

/** Shows the count-down while the picture is prepared; resolves when the wait is over. */
async function processingCountdown(): Promise<void> {
  let seconds = COUNTDOWN_START_SECONDS;
  showLoading(processingText(seconds));
  const ticker = setInterval(() => {
    seconds -= 1;
    if (seconds >= 0) showLoading(processingText(seconds));
  }, COUNTDOWN_TICK_MS);
  await delay(PROCESSING_WAIT_MS);
  clearInterval(ticker);
}

export async function handleCapturedImage(imageData: string | null | undefined): Promise<void> {
  if (!imageData) {
    hideLoading();
    showToast("❌ No image captured", 3000);
    return;
  }
  await processingCountdown();
  try {
    const bytes = decodeBase64(stripDataPrefix(imageData));
    if (bytes.length === 0) throw new Error("Blob conversion failed (0KB)");
    if (bytes.length > MAX_MATERIAL_FILE_BYTES) {
      hideLoading();
      showToast(imageTooLargeText(bytes.length), 4000);
      return;
    }
    const file = makeFile([bytes], cameraFileName(), JPEG);
    if (addFileWithValidation(file)) showToast("📸 Captured successfully", 3000);
    hideLoading();
  } catch (error) {
    hideLoading();
    showToast(`❌ Failed to process image: ${errorText(error)}`, 4000);
  }
}
