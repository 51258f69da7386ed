/** What may join the list of collected files, and how the list describes its files. No DOM here. */
import { MAX_FILES_PER_UPLOAD, MAX_MATERIAL_FILE_BYTES } from "../../../contract/materials.ts";

/** Files above this get a warning mark in the list: they make the upload slow. */
export const LARGE_FILE_BYTES = 3 * 1024 * 1024;

const BYTES_PER_KB = 1024;
const BYTES_PER_MB = 1024 * 1024;

/** The parts of a collected file that the rules look at (a File satisfies it). */
export interface FileFacts {
  readonly name?: string;
  readonly size: number;
  readonly type?: string;
}

export interface Notice {
  readonly message: string;
  readonly durationMs: number;
}

export function displayName(file: FileFacts): string {
  return file.name || "Unknown file";
}

/** Megabytes with two decimals; sizes are exact binary fractions, so toFixed rounds true halves up. */
export function megabytes(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(2);
}

export function fileSizeText(bytes: number): string {
  const mb = megabytes(bytes);
  return Number(mb) >= 1 ? `${mb} MB` : `${(bytes / BYTES_PER_KB).toFixed(2)} KB`;
}

export function typeMark(mediaType: string | undefined): string {
  const type = (mediaType ?? "").toLowerCase();
  if (type.includes("pdf")) return "📕";
  if (type.includes("image")) return "🖼️";
  return "📄";
}

export const LIMIT_NOTICE: Notice = {
  message: `❌ Maximum ${MAX_FILES_PER_UPLOAD} files allowed. Remove some files first.`,
  durationMs: 4000,
};

export function isListFull(count: number): boolean {
  return count >= MAX_FILES_PER_UPLOAD;
}

/** The size and duplicate checks, in that order. */
function validationRefusal(listed: readonly FileFacts[], file: FileFacts): Notice | null {
  if (file.size > MAX_MATERIAL_FILE_BYTES) {
    return {
      message: `❌ File too large: ${displayName(file)} (${megabytes(file.size)}MB / Max 5MB)`,
      durationMs: 4000,
    };
  }
  const name = file.name ?? "";
  if (listed.some((other) => (other.name ?? "") === name && other.size === file.size)) {
    return { message: `⚠️ Duplicate file skipped: ${displayName(file)}`, durationMs: 3000 };
  }
  return null;
}

/** The gate every source goes through: list limit, then size, then duplicate. */
export function admissionRefusal(listed: readonly FileFacts[], file: FileFacts): Notice | null {
  return isListFull(listed.length) ? LIMIT_NOTICE : validationRefusal(listed, file);
}

export function removedNotice(file: FileFacts): Notice {
  return { message: `🗑️ Removed: ${displayName(file)}`, durationMs: 2000 };
}
