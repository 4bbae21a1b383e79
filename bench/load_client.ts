// The load generator of the server benchmark, run as a child process so that its own work never lands in
// the server's profile or competes with it on one event loop. It takes one job at a time over IPC, keeps
// `clients` requests in flight on as many keep-alive connections, and answers with the figures.
import { Pool } from "undici";

export interface LoadJob {
  url: string;
  method: "GET" | "POST";
  path: string;
  /** Bodies and extra headers taken in turn, request by request. */
  requests: Array<{ body?: string; headers?: Record<string, string> }>;
  clients: number;
  seconds: number;
  maxRequests: number;
  /** Send every latency back, for figures merged over several load processes. */
  keepLatencies?: boolean;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /** One failed answer's status and start of body, to tell what went wrong. */
  firstFailure?: string;
  /** Every request's milliseconds, sorted, when the job asked for them. */
  latencies?: number[];
}

async function run(job: LoadJob): Promise<LoadResult> {
  const pool = new Pool(job.url, { connections: job.clients, pipelining: 1 });
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  let firstFailure: string | undefined;
  const started = performance.now();
  const deadline = started + job.seconds * 1000;
  const worker = async () => {
    while (next < job.maxRequests && performance.now() < deadline) {
      const i = next++;
      const request = job.requests[i % job.requests.length] ?? {};
      const t = performance.now();
      const answer = await pool.request({
        method: job.method,
        path: job.path,
        headers: { ...(request.body === undefined ? {} : { "content-type": "application/json" }), ...request.headers },
        ...(request.body === undefined ? {} : { body: request.body }),
      });
      const text = await answer.body.text();
      latencies.push(performance.now() - t);
      if (answer.statusCode !== 200) {
        failures++;
        firstFailure ??= `${answer.statusCode} ${text.slice(0, 200)}`;
      }
    }
  };
  await Promise.all(Array.from({ length: job.clients }, worker));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
    ...(firstFailure === undefined ? {} : { firstFailure }),
    ...(job.keepLatencies ? { latencies } : {}),
  };
}

process.on("message", (job: LoadJob) => {
  run(job).then(
    (result) => process.send?.({ result }),
    (error: unknown) => process.send?.({ error: error instanceof Error ? error.message : String(error) }),
  );
});
