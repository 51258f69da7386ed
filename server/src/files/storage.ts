import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface ListedFile {
  name: string;
  modifiedAt: Date;
}

export interface StoredFile {
  stream: Readable;
  sizeBytes: number;
}

/** Where uploaded files live; the disk store below, or an object store implementing the same. */
export interface FileStorage {
  /** Takes over a finished local file (e.g. a checked upload) under the stored name. */
  put(name: string, localPath: string): Promise<void>;
  write(name: string, content: Readable | Buffer): Promise<void>;
  open(name: string): Promise<StoredFile | null>;
  exists(name: string): Promise<boolean>;
  /** Removing a name that is not there is not an error. */
  remove(name: string): Promise<void>;
  list(): Promise<ListedFile[]>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

export class DiskStorage implements FileStorage {
  constructor(readonly dir: string) {}

  static async create(dir: string): Promise<DiskStorage> {
    await fs.mkdir(dir, { recursive: true });
    return new DiskStorage(dir);
  }

  private pathOf(name: string): string {
    if (name !== path.basename(name) || name.startsWith(".")) throw new Error("Invalid stored name");
    return path.join(this.dir, name);
  }

  async put(name: string, localPath: string): Promise<void> {
    const target = this.pathOf(name);
    try {
      await fs.rename(localPath, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
      await fs.copyFile(localPath, target);
      await fs.rm(localPath, { force: true });
    }
  }

  async write(name: string, content: Readable | Buffer): Promise<void> {
    const target = this.pathOf(name);
    if (Buffer.isBuffer(content)) {
      await fs.writeFile(target, content);
      return;
    }
    await pipeline(content, createWriteStream(target));
  }

  async open(name: string): Promise<StoredFile | null> {
    try {
      const target = this.pathOf(name);
      const stat = await fs.stat(target);
      if (!stat.isFile()) return null;
      return { stream: createReadStream(target), sizeBytes: stat.size };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await fs.stat(this.pathOf(name))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true });
  }

  async list(): Promise<ListedFile[]> {
    return listDir(this.dir);
  }
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, "uploads");
}

/** Temporary files of uploads in progress; emptied at start-up. */
export function tempDir(dataDir: string): string {
  return path.join(dataDir, "tmp");
}

export async function listDir(dir: string): Promise<ListedFile[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const files: ListedFile[] = [];
  for (const name of names) {
    try {
      const stat = await fs.stat(path.join(dir, name));
      if (stat.isFile()) files.push({ name, modifiedAt: stat.mtime });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return files;
}
