import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** What most systems give a process when /proc cannot tell. */
const DEFAULT_OPEN_FILES = 1024;
/** Open files kept for the database, the logs, the store's own sockets and the libraries. */
const MIN_RESERVED_FILES = 64;
/** A connection may hold a second file: a download's source, an upload's temporary file. */
const FILES_PER_CONNECTION = 2;
/** Past the cap, idle connections are closed until no more than this share of it is open. */
const SHED_TO_SHARE = 0.5;

/** The soft limit on this process's open files (Linux), or a common default where it cannot be read. */
export function softOpenFileLimit(limits = "/proc/self/limits"): number {
  try {
    const line = readFileSync(limits, "utf8")
      .split("\n")
      .find((row) => row.startsWith("Max open files"));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isInteger(soft) && soft > 0 ? soft : DEFAULT_OPEN_FILES;
  } catch {
    return DEFAULT_OPEN_FILES;
  }
}

/**
 * How many connections one process keeps open: a connection may hold two files, and past the cap the
 * idle ones are closed; `hard` is where new ones are refused at once, still below the open-file limit.
 */
export function connectionCapsFor(openFiles: number): { cap: number; hard: number } {
  const reserved = Math.max(MIN_RESERVED_FILES, Math.floor(openFiles / 4));
  const hard = Math.max(2, openFiles - reserved);
  return { cap: Math.max(1, Math.floor(hard / FILES_PER_CONNECTION)), hard };
}

/**
 * Keeps the server's open connections at `cap`: past it, connections without a request in flight are
 * closed, first those of the address holding the most, oldest first, so a client holding many silent
 * sockets loses those, never the requests of others; past `hard` a new connection is closed at once.
 */
export function boundConnections(server: Server, { cap, hard }: { cap: number; hard: number }): void {
  server.maxConnections = hard;
  const shedTo = Math.floor(cap * SHED_TO_SHARE);
  // each address's open connections, oldest first; the ones with a request in flight are in `busy`
  const byAddress = new Map<string, Set<Socket>>();
  const busy = new WeakSet<Socket>();
  let open = 0;

  const shedIdle = (newest: Socket) => {
    const largestFirst = [...byAddress.values()].sort((a, b) => b.size - a.size);
    for (const sockets of largestFirst) {
      for (const socket of sockets) {
        if (open <= shedTo) return;
        if (socket === newest || busy.has(socket)) continue;
        forget(socket);
        socket.destroy();
      }
    }
  };

  const forget = (socket: Socket) => {
    const sockets = byAddress.get(socket.remoteAddress ?? "");
    if (!sockets?.delete(socket)) return;
    open--;
    if (sockets.size === 0) byAddress.delete(socket.remoteAddress ?? "");
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const sockets = byAddress.get(address) ?? new Set<Socket>();
    byAddress.set(address, sockets.add(socket));
    open++;
    socket.once("close", () => forget(socket));
    if (open > cap) shedIdle(socket);
  });
  server.on("request", (request, response) => {
    const socket = request.socket;
    busy.add(socket);
    response.once("close", () => busy.delete(socket));
  });
}
