// Several server processes over one SQLite file (WAL lets them all read at once). The first process only
// coordinates: it seeds the file, then starts the others, which each serve HTTP on the same port. Whatever
// must be counted once for all of them goes through the first process: the per-client allowances (counted
// views, problem reports) and the writes of views, which it batches into one transaction per turn of its
// event loop, so the processes never wait for each other's write lock. A worker answers a page only once
// the first process has written its views (or kept them for later while another program holds the lock),
// so a page read afterwards from any process shows them.
import cluster, { type Worker } from "node:cluster";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import pino from "pino";
import type { ServerConfig } from "./config";
import { DEFAULT_QUEUE_OPTIONS, ImpressionQueue } from "./impression_queue";
import { checkPortFree, openStorage, startServer, type RunningServer, type SharedState } from "./server";
import type { Allowance, ImpressionBatch } from "./storage";
import { WindowCounter } from "./window_counter";

type Ask =
  | { op: "take"; kind: string; key: string; wanted: number }
  | { op: "release"; kind: string; key: string; units: number }
  | { op: "retryAfter"; kind: string; key: string }
  | { op: "views"; batch: ImpressionBatch }
  | { op: "count"; key: string; batch: ImpressionBatch }
  | { op: "waiting" };

interface Request {
  ask: number;
  body: Ask;
}

interface Answer {
  answer: number;
  value?: number;
  error?: string;
  /** Ids the first process holds unwritten, for the workers' room check. */
  waiting: number;
}

const isRequest = (m: unknown): m is Request => typeof m === "object" && m !== null && typeof (m as Request).ask === "number";
const isAnswer = (m: unknown): m is Answer => typeof m === "object" && m !== null && typeof (m as Answer).answer === "number";

/** The first process: seeds, starts `config.processes` workers, and keeps the shared counts and writes. */
export async function runPrimary(config: ServerConfig, onListening: (url: string) => void): Promise<{ close(): Promise<void> }> {
  await checkPortFree(config.host, config.port);
  // A database server shares counts and writes among its clients itself; a SQLite file is seeded here,
  // once, before the workers open it.
  const storage = config.databaseUrl === "" ? openStorage(config, false) : undefined;
  const log = pino({ level: config.logLevel }, config.logStream ?? process.stdout) as FastifyBaseLogger;
  const queue = new ImpressionQueue(storage ?? { recordImpressions: () => 0 }, log);
  const limits = new Map<string, WindowCounter>([
    ["views", new WindowCounter(config.impressionLimit.max, config.impressionLimit.timeWindowMs)],
    ["problems", new WindowCounter(config.problemRateLimit.max, config.problemRateLimit.timeWindowMs)],
  ]);
  // Views asked for in one turn of the event loop are written together, then every asker is answered.
  let batches: Array<{ worker: Worker; ask: number; batch: ImpressionBatch; granted: number }> = [];
  const writeViews = () => {
    const due = batches;
    batches = [];
    queue.addAll(due.map((d) => d.batch));
    for (const { worker, ask, granted } of due) send(worker, { answer: ask, value: granted, waiting: queue.waiting });
  };
  const send = (worker: Worker, answer: Answer) => {
    if (worker.isConnected()) worker.send(answer);
  };
  const onMessage = (worker: Worker, message: unknown) => {
    if (!isRequest(message)) return;
    const { ask, body } = message;
    if (body.op === "views" || body.op === "count") {
      let batch = body.batch;
      let granted = batch.videoIds.length;
      if (body.op === "count") {
        granted = limits.get("views")!.take(body.key, batch.videoIds.length);
        batch = { ...batch, videoIds: batch.videoIds.slice(0, granted) };
      }
      if (batches.length === 0) setImmediate(writeViews);
      batches.push({ worker, ask, batch, granted });
      return;
    }
    if (body.op === "waiting") return send(worker, { answer: ask, value: queue.waiting, waiting: queue.waiting });
    const limit = limits.get(body.kind);
    if (!limit) return send(worker, { answer: ask, error: `no allowance named ${body.kind}`, waiting: queue.waiting });
    const value =
      body.op === "take" ? limit.take(body.key, body.wanted) : body.op === "release" ? (limit.release(body.key, body.units), 0) : limit.retryAfterMs(body.key);
    send(worker, { answer: ask, value, waiting: queue.waiting });
  };
  cluster.on("message", onMessage);

  let stopping = false;
  let url = "";
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (message: unknown) => {
      const said = message as { listening?: string };
      if (typeof said?.listening !== "string") return;
      listening.add(worker.id);
      if (url === "") url = said.listening;
      if (listening.size === config.processes) onListening(url);
    });
    worker.on("exit", (code, signal) => {
      listening.delete(worker.id);
      if (stopping) return;
      log.error({ code, signal }, "a server process stopped; starting another");
      fork();
    });
  };
  for (let i = 0; i < config.processes; i++) fork();

  return {
    close: async () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once("exit", () => resolve());
              w.send({ stop: true });
            }),
        ),
      );
      cluster.off("message", onMessage);
      if (batches.length > 0) writeViews();
      // Views waiting in the queue were promised by answered pages; give them time to reach the file.
      storage?.setWaits({ views: 5000 });
      queue.close();
      storage?.close();
    },
  };
}

/** What a worker keeps with the first process: the allowances and the writes of views. */
export function sharedWithPrimary(): SharedState {
  let next = 0;
  let waiting = 0;
  /** Whether the first process was asked how many ids it holds, and has not answered yet. */
  let asking = false;
  const pending = new Map<number, { resolve: (value: number) => void; reject: (error: Error) => void }>();
  process.on("message", (message: unknown) => {
    if (!isAnswer(message)) return;
    waiting = message.waiting;
    const call = pending.get(message.answer);
    if (!call) return;
    pending.delete(message.answer);
    if (message.error !== undefined) call.reject(new Error(message.error));
    else call.resolve(message.value ?? 0);
  });
  process.on("disconnect", () => {
    for (const call of pending.values()) call.reject(Object.assign(new Error("the coordinating server process is gone"), { code: "ECONNRESET" }));
    pending.clear();
  });
  const ask = (body: Ask) =>
    new Promise<number>((resolve, reject) => {
      if (!process.connected) {
        reject(Object.assign(new Error("the coordinating server process is gone"), { code: "ECONNRESET" }));
        return;
      }
      const id = next++;
      pending.set(id, { resolve, reject });
      process.send?.({ ask: id, body } satisfies Request);
    });
  const allowance = (kind: string): Allowance => ({
    take: (key, wanted = 1) => ask({ op: "take", kind, key, wanted }),
    release: async (key, units) => {
      await ask({ op: "release", kind, key, units });
    },
    retryAfterMs: (key) => ask({ op: "retryAfter", kind, key }),
  });
  return {
    allowances: (kind) => allowance(kind),
    views: {
      hasRoom: (ids) => {
        if (waiting + ids <= DEFAULT_QUEUE_OPTIONS.maxPendingIds) return true;
        // The count is the one the last answer carried, and a refused page asks nothing of the first
        // process: without asking again, a count that was high once would refuse every page from then on,
        // however soon the views were written. The answer brings the count up to date for the next page.
        if (!asking) {
          asking = true;
          ask({ op: "waiting" }).then(
            () => (asking = false),
            () => (asking = false),
          );
        }
        return false;
      },
      add: async (batch) => {
        await ask({ op: "views", batch });
      },
      count: (key, batch) => ask({ op: "count", key, batch }),
      close: () => true,
    },
  };
}

/** A stop that closes `server` the first time it is called, then ends the process: 0, or 1 if closing failed. */
export function stopOnce(server: { close(): Promise<unknown> }): () => void {
  let stopping = false;
  return () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
}

/** A worker: serves HTTP on the shared port until the first process or a signal tells it to stop. */
export async function runWorker(config: ServerConfig, extend?: (app: FastifyInstance) => void): Promise<void> {
  const shared = config.databaseUrl === "" ? sharedWithPrimary() : undefined;
  const server: RunningServer = await startServer({ ...config, processes: 1 }, shared, extend);
  process.send?.({ listening: server.url });
  const stop = stopOnce(server);
  process.on("message", (message: unknown) => {
    if ((message as { stop?: boolean } | null)?.stop === true) stop();
  });
  // A signal to the whole group (Ctrl-C) reaches every process: the first one orders the stop, so that
  // no worker is taken for lost and started again meanwhile. Without it, the workers stop on their own.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => undefined);
  process.on("disconnect", stop);
}
