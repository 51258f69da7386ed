/** The bench's yardstick: a bare Fastify route answering a constant JSON, in a process of its own. */
import Fastify from "fastify";

const REPLY = {
  success: true,
  counts: { notes: 1, practice: 2, assignments: 0, homework: 3, practical: 0, notifications: 4 },
};

const app = Fastify({ logger: false });
app.get("/", async () => REPLY);
app.post("/", async () => REPLY);
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
