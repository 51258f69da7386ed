import type { Settings } from "../settings.ts";
import { S3Storage } from "./s3-storage.ts";
import { DiskStorage, type FileStorage, uploadsDir } from "./storage.ts";

/** The file store the settings name: the data folder's uploads, or a bucket of an object store. */
export async function openStorage(settings: Settings): Promise<FileStorage> {
  if (settings.fileStore === "s3" && settings.s3) return S3Storage.create(settings.s3);
  return DiskStorage.create(uploadsDir(settings.dataDir));
}
