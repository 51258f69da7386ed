import { randomBytes } from "node:crypto";
import path from "node:path";

const RANDOM_HEX_LENGTH = 32; // 128 bits
const MAX_BASE_LENGTH = 80;
const MAX_EXTENSION_LENGTH = 9;
/** The longest name the server makes, which the file addresses' router must take whole. */
export const MAX_STORED_NAME_LENGTH = RANDOM_HEX_LENGTH + 1 + MAX_BASE_LENGTH + MAX_EXTENSION_LENGTH;

/** Names the server makes: 32 hex digits, "-", then a cleaned base name with its extension. */
export const STORED_NAME_PATTERN = /^[0-9a-f]{32}-[A-Za-z0-9_.-]{1,100}$/;

/** The extension of a client's file name, lower case with its dot ("" when there is none). */
export function extensionOf(originalName: string): string {
  const base = path.posix.basename(originalName.replaceAll("\\", "/"));
  const ext = path.posix.extname(base).toLowerCase();
  return ext.length <= MAX_EXTENSION_LENGTH && /^\.[a-z0-9]+$/.test(ext) ? ext : "";
}

/** Makes a fresh stored name; nothing of the client's name but letters, digits, "_" and "-" survives. */
export function makeStoredName(originalName: string): string {
  const base = path.posix.basename(originalName.replaceAll("\\", "/"));
  const ext = extensionOf(base);
  const stem = (ext ? base.slice(0, -ext.length) : base)
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^[_-]+|[_-]+$/g, "")
    .slice(0, MAX_BASE_LENGTH);
  return `${randomBytes(RANDOM_HEX_LENGTH / 2).toString("hex")}-${stem || "file"}${ext}`;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME_PATTERN.test(name) && !name.includes("..");
}
