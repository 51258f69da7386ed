import http from "node:http";
import { freePort, ServerProcess } from "../support/server-process.ts";

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
  json: any;
}

/** One client's way into a server process: a keep-alive connection of its own. */
export interface ProcessClient {
  post(route: string, body: object, token?: string): Promise<Reply>;
  get(route: string): Promise<Reply>;
  /** A multipart form, as multipartBody makes it. */
  postForm(
    route: string,
    form: { payload: Buffer; headers: Record<string, string> },
    token: string,
  ): Promise<Reply>;
}

function clientOf(url: string): { client: ProcessClient; agent: http.Agent } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = (
    method: string,
    route: string,
    payload: string | Buffer,
    headers: Record<string, string>,
    token?: string,
  ): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const request = http.request(`${url}${route}`, {
        method,
        agent,
        headers: {
          ...headers,
          "content-length": Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      request.on("response", async (response) => {
        let text = "";
        for await (const chunk of response) text += chunk;
        resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) });
      });
      request.on("error", reject);
      request.end(payload);
    });
  const client: ProcessClient = {
    post: (route, body, token) =>
      send("POST", route, JSON.stringify(body), { "content-type": "application/json" }, token),
    get: (route) => send("GET", route, "", {}),
    postForm: (route, form, token) => send("POST", route, form.payload, form.headers, token),
  };
  return { client, agent };
}

/**
 * Two serving processes on one database: on PostgreSQL two servers (two machines); on SQLite the two
 * workers of one server, each client on a connection of its own, which the primary hands out in turn.
 */
export async function startTwoProcesses(env: Record<string, string>): Promise<{
  a: ProcessClient;
  b: ProcessClient;
  servers: ServerProcess[];
  stop: () => Promise<void>;
}> {
  const servers =
    env.DATABASE_URL !== ""
      ? [new ServerProcess(await freePort(), env), new ServerProcess(await freePort(), env)]
      : [new ServerProcess(await freePort(), { ...env, WORKERS: "2" })];
  await Promise.all(servers.map((server) => server.start()));
  // each worker says it listens; both must, or the primary has only one to give connections to
  while (servers.length === 1 && (servers[0].output.match(/Server listening at/g) ?? []).length < 2) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const a = clientOf(servers[0].url);
  const b = clientOf(servers[servers.length - 1].url);
  // the connections are opened one after the other, so the primary gives them to different workers
  await a.client.get("/health");
  await b.client.get("/health");
  return {
    a: a.client,
    b: b.client,
    servers,
    stop: async () => {
      a.agent.destroy();
      b.agent.destroy();
      await Promise.all(servers.map((server) => server.stop()));
    },
  };
}
