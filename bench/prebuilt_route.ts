// The server benchmark's second reference: POST /bench/prebuilt answers every request with the same bytes,
// one real page of the feed taken from the feed route on the first call. Only bench/bench_server.ts adds it.
import type { FastifyInstance } from "fastify";

export const PREBUILT_PATH = "/bench/prebuilt";

export function addPrebuiltRoute(app: FastifyInstance): void {
  let page: Promise<{ type: string; body: Buffer }> | undefined;
  app.post(PREBUILT_PATH, async (request, reply) => {
    page ??= app
      .inject({ method: "POST", url: "/api/searchVideos", headers: { "content-type": "application/json" }, payload: JSON.stringify(request.body) })
      .then((answer) => {
        if (answer.statusCode !== 200) throw new Error(`the feed route answered ${answer.statusCode}: ${answer.payload.slice(0, 200)}`);
        return { type: String(answer.headers["content-type"]), body: answer.rawPayload };
      });
    const { type, body } = await page;
    return reply.header("content-type", type).send(body);
  });
}
