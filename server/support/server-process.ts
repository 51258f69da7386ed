import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** A port nobody listens on right now, for a server whose address must be known before it starts. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The real server (server/src/main.ts) as its own process, started and stopped as a machine would. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  /** Everything the server printed, to check what reaches its log. */
  output = "";
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    /** A lower open-file limit for the server, set with prlimit as it starts. */
    private readonly openFiles?: number,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const command = [process.execPath, "--import", "tsx", "server/src/main.ts"];
    if (this.openFiles) command.unshift("prlimit", `--nofile=${this.openFiles}:${this.openFiles}`, "--");
    const child = spawn(command[0], command.slice(1), {
      cwd: ROOT,
      env: { ...process.env, HOST: "127.0.0.1", LOG_LEVEL: "info", ...this.env, PORT: String(this.port) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString();
        if (this.output.includes("Server listening at")) resolve();
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => reject(new Error(`the server stopped (${code}):\n${this.output}`)));
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

/**
 * Polls `url` every 100 ms until it answers (with a 2xx where `okOnly`); fails once `child` has exited or
 * `limitMs` has passed, with what `output` gives, to show why.
 */
export async function waitUntilAnswering(
  url: string,
  child: ChildProcess,
  {
    limitMs,
    okOnly = false,
    output = () => "",
  }: { limitMs: number; okOnly?: boolean; output?: () => string },
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`${url}: the server stopped with ${child.exitCode}\n${output()}`);
    const up = await fetch(url).then(
      (reply) => !okOnly || reply.ok,
      () => false,
    );
    if (up) return;
    if (Date.now() > deadline) throw new Error(`${url}: the server did not answer\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The school and administrator a fresh server makes at its first start, from its SETUP_ settings. */
export interface FirstSchool {
  name: string;
  center: string;
  admin: string;
  password: string;
}

export function firstSchoolEnv(school: FirstSchool): Record<string, string> {
  return {
    SETUP_SCHOOL_NAME: school.name,
    SETUP_CENTER_NUMBER: school.center,
    SETUP_ADMIN_USERNAME: school.admin,
    SETUP_ADMIN_PASSWORD: school.password,
  };
}

/** Signs the first school's administrator in at `url`; resolves to the session token. */
export async function signInFirstAdmin(url: string, school: FirstSchool): Promise<string> {
  const login = await fetch(`${url}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      username: school.admin,
      password: school.password,
      role: "admin",
      school: school.name,
      center: school.center,
    }),
  });
  return ((await login.json()) as { token: string }).token;
}
