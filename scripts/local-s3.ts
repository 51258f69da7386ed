// A local S3-compatible server for tests and CI: `node --openssl-legacy-provider --import tsx
// scripts/local-s3.ts DIR [PORT] [ADDRESS]` keeps its objects in DIR and prints {"endpoint": ...} once it
// listens on ADDRESS (default 127.0.0.1).
// Its one account's keys are S3RVER / S3RVER. The legacy provider: it pages bucket listings with DES.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
// the package has no types of its own; this is the little of it used here
const S3rver = require("@20minutes/s3rver") as new (
  options: object,
) => { run(): Promise<{ port: number }>; close(): Promise<void> };

const [directory, port = "0", address = "127.0.0.1"] = process.argv.slice(2);
if (!directory) {
  process.stderr.write("usage: local-s3.ts DIR [PORT] [ADDRESS]\n");
  process.exit(2);
}
mkdirSync(directory, { recursive: true });
const server = new S3rver({
  address,
  port: Number(port),
  directory,
  silent: true,
  // it signs bucket paths without the trailing slash today's S3 client sends, so checking would refuse
  // every bucket request; the account's key is still checked
  allowMismatchedSignatures: true,
});
const listening = await server.run();
process.stdout.write(`${JSON.stringify({ endpoint: `http://${address}:${listening.port}` })}\n`);
const stop = () => void server.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
