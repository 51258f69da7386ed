import type { CliIo } from "./cli.ts";

/** A command line's streams captured for a test; `answers` are typed at each password question in turn. */
export function captureIo(env: Record<string, string> = {}, answers: string[] = [], db?: CliIo["db"]) {
  const out: string[] = [];
  const err: string[] = [];
  const progress: string[] = [];
  const cli: CliIo = {
    env,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    askPassword: async () => answers.shift() ?? "",
    progress: (line) => {
      progress.push(line);
    },
    ...(db ? { db } : {}),
  };
  return { cli, out, err, progress };
}
