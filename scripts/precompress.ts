/** Writes a brotli and a gzip copy beside every text asset of the build, for the server to send as they are. */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The asset kinds that shrink when compressed; pictures and PDFs are compressed already. */
export const COMPRESSIBLE_EXTENSIONS = [".js", ".css", ".html", ".svg", ".json", ".webmanifest"];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Compresses every compressible file under `dir` at the highest levels: this runs once per build. */
export async function precompressDir(dir: string): Promise<string[]> {
  const sources = (await filesUnder(dir)).filter((file) =>
    COMPRESSIBLE_EXTENSIONS.some((extension) => file.endsWith(extension)),
  );
  await Promise.all(
    sources.map(async (file) => {
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
  return sources;
}

/** Vite plugin: compresses the written build once every file of it is on disk. */
export function precompressAssets(): Plugin {
  let outDir = "";
  return {
    name: "shelfwise-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
