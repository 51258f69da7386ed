/** Running the system's own programs: in the machine's own network, or inside one host's namespace. */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

/** Runs a program to its end; fails with what it printed on standard error. */
export async function run(program: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync(program, args, { maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${program} ${args.join(" ")} failed: ${stderr?.trim() || (error as Error).message}`);
  }
}

/** Like run, but a failure is only a false: for probes and for removing what may already be gone. */
export async function tryRun(program: string, args: string[]): Promise<boolean> {
  return run(program, args).then(
    () => true,
    () => false,
  );
}

/** The arguments that run a program inside a namespace. */
export function inNamespace(namespace: string, program: string, args: string[]): [string, string[]] {
  return ["ip", ["netns", "exec", namespace, program, ...args]];
}

export function runIn(namespace: string, program: string, args: string[]): Promise<string> {
  return run(...inNamespace(namespace, program, args));
}

/** A long-running program inside a namespace, its output kept for when it fails. */
export class HostProcess {
  readonly child: ChildProcess;
  output = "";
  private readonly exited: Promise<void>;

  constructor(
    readonly name: string,
    namespace: string,
    program: string,
    args: string[],
    env: NodeJS.ProcessEnv = process.env,
    cwd?: string,
    /** A process group of its own, so that the program and every child it starts can be ended at once. */
    group = false,
  ) {
    // standard input stays open: vde_switch and wirefilter read commands there and stop at its end
    this.child = spawn(...inNamespace(namespace, program, args), {
      env,
      cwd,
      detached: group,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const keep = (chunk: Buffer) => {
      // the last part is enough to tell why it stopped
      this.output = (this.output + chunk.toString()).slice(-20_000);
    };
    this.child.stdout?.on("data", keep);
    this.child.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves once `text` appears in its output; fails when it stops first or `limitMs` passes. */
  async waitFor(text: string, limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!this.output.includes(text)) {
      if (!this.running) throw new Error(`${this.name} stopped before it was ready:\n${this.output}`);
      if (Date.now() > deadline)
        throw new Error(`${this.name} was not ready in ${limitMs} ms:\n${this.output}`);
      await sleep(100);
    }
  }

  /** Ends the program and every process it started at once, as a machine losing power would. */
  kill(): void {
    if (this.running && this.child.pid) process.kill(-this.child.pid, "SIGKILL");
  }

  /** Stops it with `signal`, then for good after `graceMs`. */
  async stop(signal: NodeJS.Signals = "SIGTERM", graceMs = 15_000): Promise<void> {
    if (!this.running) return;
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends `signal` (0 only asks whether it lives); false when no such process is there. */
export function signal(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}
