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
  /** The whole file's size, also when only a range is streamed. */
  sizeBytes: number;
}

/** First and last byte to stream, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** Where uploaded files live; the disk store below, or an object store implementing the same. */
export interface FileStorage {
  /** Takes over a finished local file (e.g. a checked upload) under the stored name. */
  put(name: string, localPath: string): Promise<void>;
  write(name: string, content: Readable | Buffer): Promise<void>;
  open(name: string, range?: ByteRange): Promise<StoredFile | null>;
  /** The file's size in bytes, or null when it is not there. */
  size(name: string): Promise<number | null>;
  exists(name: string): Promise<boolean>;
  /** Removing a name that is not there is not an error. */
  remove(name: string): Promise<void>;
  list(): Promise<ListedFile[]>;
  /** Resolves when the store can be used; /health asks it. */
  check(): Promise<void>;
}

/** Flushes a file's or a folder's contents to the disk, so a row committed next never names a lost file. */
export async function fsyncPath(target: string): Promise<void> {
  const handle = await fs.open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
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

  /** The file and its new folder entry are on the disk when this returns. */
  async put(name: string, localPath: string): Promise<void> {
    const target = this.pathOf(name);
    try {
      await fsyncPath(localPath);
      await fs.rename(localPath, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
      await fs.copyFile(localPath, target);
      await fsyncPath(target);
      await fs.rm(localPath, { force: true });
    }
    await fsyncPath(this.dir);
  }

  /** Like put: flushed, with its folder, when this returns. */
  async write(name: string, content: Readable | Buffer): Promise<void> {
    const target = this.pathOf(name);
    if (Buffer.isBuffer(content)) {
      await fs.writeFile(target, content, { flush: true });
    } else {
      try {
        await pipeline(content, createWriteStream(target, { flush: true }));
      } catch (error) {
        // a stream that breaks midway leaves no half file behind
        await fs.rm(target, { force: true });
        throw error;
      }
    }
    await fsyncPath(this.dir);
  }

  async open(name: string, range?: ByteRange): Promise<StoredFile | null> {
    try {
      const target = this.pathOf(name);
      const stat = await fs.stat(target);
      if (!stat.isFile()) return null;
      return { stream: createReadStream(target, range), sizeBytes: stat.size };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      const stat = await fs.stat(this.pathOf(name));
      return stat.isFile() ? stat.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.size(name)) !== null;
  }

  async remove(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true });
  }

  async list(): Promise<ListedFile[]> {
    return listDir(this.dir);
  }

  async check(): Promise<void> {
    await fs.access(this.dir, fs.constants.R_OK | fs.constants.W_OK);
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
