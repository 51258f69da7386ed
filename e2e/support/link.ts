/**
 * A network link between the browser and the test server that a test can break: a TCP relay on a port
 * of its own. `stall()` stops reading from the browser (its uploads stop moving once the socket buffers
 * fill), `cut()` drops every connection and refuses new ones (the browser is offline for this origin,
 * its service worker included), `restore()` lets traffic flow again.
 */
import { connect, createServer, type Server, type Socket } from "node:net";

export interface Link {
  /** the server's address as seen through the link */
  url: string;
  stall(): void;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function openLink(targetUrl: string): Promise<Link> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  let mode: "open" | "stalled" | "cut" = "open";

  const relay: Server = createServer((client) => {
    if (mode === "cut") {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
    if (mode === "stalled") client.pause();
  });
  // once the relay has been told to stall, even a piped stream must not resume itself
  const holdStalled = (socket: Socket) => {
    socket.on("resume", () => {
      if (mode === "stalled") socket.pause();
    });
  };
  relay.on("connection", holdStalled);
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  if (!address || typeof address === "string") throw new Error("the link has no port");

  return {
    url: `http://127.0.0.1:${address.port}`,
    stall() {
      mode = "stalled";
      for (const socket of sockets) socket.pause();
    },
    cut() {
      mode = "cut";
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      mode = "open";
      for (const socket of sockets) socket.resume();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
