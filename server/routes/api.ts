// The four endpoints the app calls, plus a health check that does no work.
import { createHmac } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config";
import type { Storage } from "../storage";
import { feedPage, PAGE_SIZE } from "../feed";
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

const CANONICAL_ID = /^(0|[1-9][0-9]{0,15})$/;

/** The ids among the texts that can name a video; anything else is skipped, not refused. */
export function impressionIds(texts: string[]): number[] {
  return texts.filter((t) => CANONICAL_ID.test(t)).map(Number).filter((n) => Number.isSafeInteger(n));
}

export function tokenHash(key: string, token: string): string {
  return createHmac("sha256", key).update(token, "utf8").digest("hex");
}

export function registerApi(app: FastifyInstance, storage: Storage, config: ServerConfig): void {
  const mediaBase = (request: FastifyRequest): string => {
    const origin = config.publicUrl || `${request.protocol}://${request.host || `${config.host}:${config.port}`}`;
    return `${origin}/media/`;
  };

  const countImpressions = (request: FastifyRequest, body: FeedBody): void => {
    request.log.debug({ body }, "feed request");
    const ids = impressionIds(body.impressions);
    if (ids.length === 0) return;
    storage.recordImpressions({
      videoIds: ids,
      tokenHash: tokenHash(config.impressionHashKey, body.firebaseToken),
      at: new Date().toISOString(),
    });
  };

  const feed = (request: FastifyRequest, body: FeedBody, categoryId: number | undefined) => {
    countImpressions(request, body);
    const rows = storage.searchVideos({
      position: { latitude: body.latitude, longitude: body.longitude },
      radiusKm: config.feedRadiusKm,
      search: body.search.trim(),
      ...(categoryId === undefined ? {} : { categoryId }),
      offset: body.currentCount,
      limit: PAGE_SIZE,
    });
    return { success: true, videos: feedPage(storage, rows, body.currentCount, mediaBase(request)) };
  };

  app.post("/api/searchVideos", { schema: { body: searchVideosBody, response: feedResponse } }, async (request) =>
    feed(request, request.body as FeedBody, undefined),
  );

  app.post("/api/getByCategory", { schema: { body: getByCategoryBody, response: feedResponse } }, async (request) => {
    const body = request.body as FeedBody;
    // No stored category lacks an id, so a null id has nothing to show.
    if (body.categoryId === null || body.categoryId === undefined) {
      countImpressions(request, body);
      return { success: true, videos: [] };
    }
    return feed(request, body, body.categoryId);
  });

  app.get("/api/getVideoCategories", { schema: { response: categoriesResponse } }, async () => ({
    success: true,
    categories: storage.categories().map((c) => ({
      id: c.id,
      title: c.title,
      created_by: c.createdBy,
      created_at: c.createdAt,
    })),
  }));

  app.post(
    "/api/submitAppProblem",
    {
      schema: { body: submitProblemBody, response: messageResponse },
      config: {
        rateLimit: {
          max: config.problemRateLimit.max,
          timeWindow: config.problemRateLimit.timeWindowMs,
          errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) => ({
            statusCode: 429,
            message: `You have sent several reports in a short time. Please try again in ${context.after}.`,
          }),
        },
      },
    },
    async (request, reply) => {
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
      storage.addProblem({ message: body.message, userId: body.userId, at: new Date().toISOString() });
      return { success: true, message: "Thank you! Your report has been sent." };
    },
  );

  app.get("/api/health", async () => ({ success: true }));
}
