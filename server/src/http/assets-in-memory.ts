import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { IMMUTABLE } from "../screens-cache.ts";
import { encodingFor } from "./kept-lists.ts";

/** The kinds of built file kept in memory; any other is left to the static files. */
const TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".webp": "image/webp",
};

interface Asset {
  type: string;
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  return fs.readFile(file).catch(() => undefined);
}

/** The build's hashed files with their compressed copies, read once at start. */
async function loadAssets(assetsDir: string): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  const names = await fs.readdir(assetsDir).catch(() => [] as string[]);
  for (const name of names) {
    const type = TYPES[path.extname(name)];
    if (!type) continue;
    const file = path.join(assetsDir, name);
    if (!(await fs.stat(file)).isFile()) continue;
    const [plain, br, gzip] = await Promise.all([
      fs.readFile(file),
      readIfThere(`${file}.br`),
      readIfThere(`${file}.gz`),
    ]);
    assets.set(name, { type, plain, br, gzip });
  }
  return assets;
}

/**
 * Serves the hashed files under assets/ from memory, compressed as the build left them: they never
 * change while the server runs, so no file is opened or looked up per request.
 */
export async function serveAssetsFromMemory(screens: FastifyInstance, distDir: string): Promise<void> {
  const assets = await loadAssets(path.join(distDir, "assets"));
  // already compressed: the plugin is not asked
  screens.get<{ Params: { name: string } }>("/assets/:name", { compress: false }, (request, reply) => {
    const asset = assets.get(request.params.name);
    if (!asset) return reply.callNotFound();
    reply
      .header("Content-Type", asset.type)
      .header("Cache-Control", IMMUTABLE)
      .header("Vary", "Accept-Encoding");
    const encoding = encodingFor(request);
    const encoded = encoding && asset[encoding];
    if (encoding && encoded) return reply.header("Content-Encoding", encoding).send(encoded);
    return reply.send(asset.plain);
  });
}
