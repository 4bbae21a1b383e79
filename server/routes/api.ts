// The four endpoints the app calls, plus a health check that does no work.
import { createHmac } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config";
import type { Allowance, Storage, VideoRow } from "../storage";
import { adsForPage, MAX_FEED_DEPTH, PAGE_SIZE } from "../feed";
import { FeedTexts } from "../feed_text";
import type { ViewSink } from "../impression_queue";
import { waitText, WindowCounter } from "../window_counter";
import { refusal } from "./errors";
import {
  categoriesResponse,
  feedResponse,
  getByCategoryBody,
  MAX_PROBLEM_LENGTH,
  messageResponse,
  searchVideosBody,
  submitProblemBody,
} from "./schemas";

interface FeedBody {
  firebaseToken: string;
  currentCount: number;
  search: string;
  categoryId?: number | null;
  latitude: number;
  longitude: number;
  impressions: string[];
  adImpressionIds: string[];
}

interface ProblemBody {
  message: string;
  userId: number;
}

const JSON_TYPE = "application/json; charset=utf-8";
/** The views counted for a page that sent no impressions. */
const NONE_COUNTED: ReadonlySet<number> = new Set();
const DETAILED_LEVELS = new Set(["debug", "trace"]);

const CANONICAL_ID = /^(0|[1-9][0-9]{0,15})$/;

/** The ids among the texts that can name a video; anything else is skipped, not refused. */
export function impressionIds(texts: string[]): number[] {
  return texts.filter((t) => CANONICAL_ID.test(t)).map(Number).filter((n) => Number.isSafeInteger(n));
}

export function tokenHash(key: string, token: string): string {
  return createHmac("sha256", key).update(token, "utf8").digest("hex");
}

/** What a feed request looks like in the logs: the position to about a kilometre, the search text cut short. */
export function feedLogEntry(body: FeedBody): Record<string, unknown> {
  const round = (degrees: number) => Math.round(degrees * 100) / 100;
  const search = [...body.search];
  return {
    currentCount: body.currentCount,
    ...(body.categoryId === undefined ? {} : { categoryId: body.categoryId }),
    latitude: round(body.latitude),
    longitude: round(body.longitude),
    search: search.length > 100 ? `${search.slice(0, 100).join("")}…` : body.search,
    impressions: body.impressions.length,
  };
}

/** Where per-client allowances are kept: this process's memory unless the database keeps them. */
export type AllowanceSource = (kind: string, max: number, windowMs: number) => Allowance;

const inMemory: AllowanceSource = (_kind, max, windowMs) => new WindowCounter(max, windowMs);

export function registerApi(
  app: FastifyInstance,
  storage: Storage,
  queue: ViewSink,
  config: ServerConfig,
  allowances: AllowanceSource = inMemory,
): void {
  const mediaBase = (request: FastifyRequest): string => {
    const origin = config.publicUrl || `${request.protocol}://${request.host || `${config.host}:${config.port}`}`;
    return `${origin}/media/`;
  };
  // A device sends its token with every page; its hash is kept rather than computed again each time.
  const hashes = new Map<string, string>();
  const hashOf = (token: string): string => {
    let hash = hashes.get(token);
    if (hash === undefined) {
      if (hashes.size >= 10_000) hashes.clear();
      hash = tokenHash(config.impressionHashKey, token);
      hashes.set(token, hash);
    }
    return hash;
  };
  const texts = new FeedTexts();
  const viewLimit = allowances("views", config.impressionLimit.max, config.impressionLimit.timeWindowMs);
  const problemLimit = allowances("problems", config.problemRateLimit.max, config.problemRateLimit.timeWindowMs);

  const feed = async (request: FastifyRequest, reply: FastifyReply, body: FeedBody, categoryId: number | null | undefined) => {
    // The entry is only worth building for a log that keeps it.
    if (DETAILED_LEVELS.has(request.log.level)) request.log.debug({ feed: feedLogEntry(body) }, "feed request");
    // One request says what one screen showed: an id repeated in it was seen once.
    const ids = [...new Set(impressionIds(body.impressions))];
    if (ids.length > 0 && !queue.hasRoom(ids.length)) {
      // Answering without counting would lose the views: the app sends them again after a failed answer.
      // A page that carries none has nothing to lose, and is answered however full the queue is.
      reply.header("Retry-After", "1");
      return refusal(reply, 503, "The server is busy writing views; please try again in a moment.");
    }
    let rows: VideoRow[] = [];
    // No stored category lacks an id, so a null id has nothing to show; past the feed's depth nothing is listed.
    if (categoryId !== null && body.currentCount < MAX_FEED_DEPTH) {
      const found = storage.searchVideos({
        position: { latitude: body.latitude, longitude: body.longitude },
        radiusKm: config.feedRadiusKm,
        search: body.search.trim(),
        ...(categoryId === undefined ? {} : { categoryId }),
        offset: body.currentCount,
        limit: PAGE_SIZE,
      });
      // A storage that answers at once is not waited on: each wait is a turn through the microtask queue.
      rows = found instanceof Promise ? await found : found;
    }
    const pageAds = adsForPage(storage);
    const ads = pageAds instanceof Promise ? await pageAds : pageAds;
    if (ids.length === 0) return reply.type(JSON_TYPE).send(texts.page(ads, rows, body.currentCount, mediaBase(request), NONE_COUNTED));
    // Counted only now that everything the page needs has been read: building it cannot fail, so a
    // request that fails adds no views.
    const client = request.ip;
    const at = new Date().toISOString();
    // One step where the sink keeps the allowance too (the first of several server processes).
    const counting = queue.count ? queue.count(client, { videoIds: ids, tokenHash: hashOf(body.firebaseToken), at }) : undefined;
    const granted = await (counting ?? viewLimit.take(client, ids.length));
    const counted = ids.slice(0, granted);
    if (counted.length < ids.length) {
      request.log.debug({ skipped: ids.length - counted.length }, "views over the per-client limit were not counted");
    }
    // The page shows the views with this request's own, which are written as it is answered.
    const answer = texts.page(ads, rows, body.currentCount, mediaBase(request), new Set(counted));
    // Pages with no counted views need no hash.
    // Answered once they are written, so that a page read next, from any server process, shows them.
    if (counted.length > 0 && !counting) await queue.add({ videoIds: counted, tokenHash: hashOf(body.firebaseToken), at });
    // Sent as the bytes they are: the schema's serializer would write the same ones from the entries.
    return reply.type(JSON_TYPE).send(answer);
  };

  app.post("/api/searchVideos", { schema: { body: searchVideosBody, response: feedResponse } }, async (request, reply) =>
    feed(request, reply, request.body as FeedBody, undefined),
  );

  app.post("/api/getByCategory", { schema: { body: getByCategoryBody, response: feedResponse } }, async (request, reply) => {
    const body = request.body as FeedBody;
    return feed(request, reply, body, body.categoryId ?? null);
  });

  app.get("/api/getVideoCategories", { schema: { response: categoriesResponse } }, async () => ({
    success: true,
    categories: (await storage.categories()).map((c) => ({
      id: c.id,
      title: c.title,
      created_by: c.createdBy,
      created_at: c.createdAt,
    })),
  }));

  app.post("/api/submitAppProblem", { schema: { body: submitProblemBody, response: messageResponse } }, async (request, reply) => {
    const body = request.body as ProblemBody;
    if (body.message.trim() === "") {
      return refusal(reply, 400, "Please describe the problem before sending the report.");
    }
    const length = [...body.message].length;
    if (length > MAX_PROBLEM_LENGTH) {
      return refusal(
        reply,
        400,
        `Your report is ${length.toLocaleString("en-US")} characters long; please shorten it to 5,000 characters or fewer.`,
      );
    }
    // Only stored reports use up the allowance, so a report refused for its text can be mended and sent.
    // Taken before the write, so instances sharing the allowance cannot both grant its last report;
    // given back when the report could not be stored.
    const client = request.ip;
    if ((await problemLimit.take(client)) === 0) {
      const wait = await problemLimit.retryAfterMs(client);
      reply.header("Retry-After", String(Math.max(1, Math.ceil(wait / 1000))));
      return refusal(reply, 429, `You have sent several reports in a short time. Please try again in ${waitText(wait)}.`);
    }
    try {
      await storage.addProblem({ message: body.message, userId: body.userId, at: new Date().toISOString() });
    } catch (error) {
      try {
        await problemLimit.release(client, 1);
      } catch {
        // The report's own failure is what the client is told about.
      }
      throw error;
    }
    return { success: true, message: "Thank you! Your report has been sent." };
  });

  app.get("/api/health", async () => ({ success: true }));
}
