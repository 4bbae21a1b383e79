// Request and answer schemas. Requests are checked without type coercion: "12" is not an integer and
// null is not a text, so a wrong kind is refused instead of guessed at.
export const MAX_IMPRESSIONS = 1000;
export const MAX_PROBLEM_LENGTH = 5000;
/** Longer texts would only make the search slower; no restaurant, dish or category name comes close. */
export const MAX_SEARCH_LENGTH = 200;
export const MAX_TOKEN_LENGTH = 4096;
/**
 * 2^53 - 1, the last integer up to which a JavaScript number is exact. A sent 9007199254740993 is
 * parsed as 9007199254740992, which is over this bound and so is refused instead of standing for
 * another id.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * The cap holds for each of the two lists on its own; an empty list passes.
 */
const idList = { type: "array", maxItems: MAX_IMPRESSIONS, items: { type: "string" } } as const;

const feedProperties = {
  firebaseToken: { type: "string", maxLength: MAX_TOKEN_LENGTH },
  currentCount: { type: "integer", minimum: 0, maximum: MAX_SAFE },
  search: { type: "string", maxLength: MAX_SEARCH_LENGTH },
  latitude: { type: "number", minimum: -90, maximum: 90 },
  longitude: { type: "number", minimum: -180, maximum: 180 },
  impressions: idList,
  adImpressionIds: idList,
} as const;

/**
 * The order matters: getByCategoryBody cuts this list after its third key to put categoryId behind
 * "search".
 */
const feedRequired = ["firebaseToken", "currentCount", "search", "latitude", "longitude", "impressions", "adImpressionIds"];

export const searchVideosBody = {
  type: "object",
  required: feedRequired,
  properties: feedProperties,
} as const;

/**
 * The feed body plus categoryId. The key must be present, but its value may be null; minimum and
 * maximum apply to numbers only, so null passes them.
 */
export const getByCategoryBody = {
  type: "object",
  required: [...feedRequired.slice(0, 3), "categoryId", ...feedRequired.slice(3)],
  properties: { ...feedProperties, categoryId: { type: ["integer", "null"], minimum: -MAX_SAFE, maximum: MAX_SAFE } },
} as const;

export const submitProblemBody = {
  type: "object",
  required: ["message", "userId"],
  properties: {
    message: { type: "string" },
    userId: { type: "integer", minimum: -MAX_SAFE, maximum: MAX_SAFE },
  },
} as const;

/**
 * One shape for all entries of a feed, with no key required, so an entry may carry just some of
 * them. Fastify writes answers by this schema and leaves out keys it does not list, so a new field
 * has to be added here to reach the client.
 */
const entry = {
  type: "object",
  properties: {
    id: { type: "integer" },
    title: { type: "string" },
    length: { type: "string" },
    videoLink: { type: "string" },
    imageLink: { type: "string" },
    category: { type: "string" },
    categoryId: { type: "integer" },
    views: { type: "integer" },
    created_by: { type: "integer" },
    created_at: { type: "string" },
    updated_at: { type: "string" },
    adList: { type: "integer" },
    type: { type: "string" },
    add_image: { type: "string" },
    headline: { type: "string" },
    textAdDesc: { type: "string" },
    company_name: { type: "string" },
  },
} as const;

/**
 * Both keys are required: serialising an answer without one of them throws.
 */
const failure = {
  type: "object",
  required: ["success", "message"],
  properties: { success: { type: "boolean" }, message: { type: "string" } },
} as const;

export const feedResponse = {
  200: {
    type: "object",
    required: ["success", "videos"],
    properties: { success: { type: "boolean" }, videos: { type: "array", items: entry } },
  },
  "4xx": failure,
  "5xx": failure,
} as const;

/**
 * Here created_by is a text, while in a feed entry it is an integer.
 */
export const categoriesResponse = {
  200: {
    type: "object",
    required: ["success", "categories"],
    properties: {
      success: { type: "boolean" },
      categories: {
        type: "array",
        items: {
          type: "object",
          properties: {
            id: { type: "integer" },
            title: { type: "string" },
            created_by: { type: "string" },
            created_at: { type: "string" },
          },
        },
      },
    },
  },
  "4xx": failure,
  "5xx": failure,
} as const;

/**
 * Successful answers share the shape of a failure, so a client tells them apart by the status or
 * by the value of success.
 */
export const messageResponse = { "2xx": failure, "4xx": failure, "5xx": failure } as const;
