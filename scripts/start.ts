/** npm start: builds the screens when they are missing, then runs the library server. */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

if (!existsSync(`${root}/dist/index.html`)) {
  process.stdout.write("Building the screens (vite build)...\n");
  const build = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  // status is null when a signal ended the build, or when npx could not be started; that counts as
  // failure 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
});
// Passed on to the child, so this process stays until the server has exited and then reports its
// code.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
