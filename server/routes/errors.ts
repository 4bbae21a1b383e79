// Every refusal is an object {"success": false, "message": …} whose message says what to change.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isBusy } from "../storage";

/**
 * The part of a validation error that describeIssue reads. errorHandler casts to it through
 * unknown, so nothing checks this shape at run time; instancePath is a JSON Pointer to the refused
 * value, and what params holds depends on the keyword.
 */
interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const KIND_NAMES: Record<string, string> = {
  string: "a text",
  integer: "an integer",
  number: "a number",
  array: "a list",
  object: "an object",
  boolean: "true or false",
  null: "null",
};

/**
 * Drops the empty text before the first slash and joins the rest, writing numeric parts as
 * indexes: "/impressions/3" becomes impressions[3]. An empty path gives "", which describeIssue
 * takes as the body itself.
 */
function keyName(instancePath: string): string {
  const parts = instancePath.split("/").slice(1);
  return parts.reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), "");
}

export function describeIssue(issue: SchemaIssue): string {
  const key = keyName(issue.instancePath);
  const where = key ? `"${key}"` : "The request body";
  switch (issue.keyword) {
    case "required":
      // A missing key is reported against the object that lacks it, so its name comes from params
      // and not from the path.
      return `"${String(issue.params.missingProperty)}" is missing from the request.`;
    case "type": {
      // A list of types turns into one text joined by commas, hence the split: "integer,null" ends
      // up as "an integer or null".
      const kinds = String(issue.params.type).split(",").map((k) => KIND_NAMES[k] ?? k);
      return `${where} must be ${kinds.join(" or ")}.`;
    }
    case "maxItems":
      return `${where} may hold at most ${String(issue.params.limit)} entries.`;
    case "maxLength":
      return `${where} may be at most ${String(issue.params.limit)} characters long.`;
    case "minimum":
      return `${where} must be at least ${String(issue.params.limit)}.`;
    case "maximum":
      return `${where} must be at most ${String(issue.params.limit)}.`;
    default:
      return `${where} ${issue.message ?? "is not valid"}.`;
  }
}

const BY_CODE: Record<string, string> = {
  // Also given for a "__proto__" or "constructor" key, which the JSON parser refuses.
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is empty; send a JSON object.",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large; the limit is 64 KB.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON with "Content-Type: application/json".',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's Content-Length does not match its body.",
  FST_ERR_CTP_INVALID_TYPE: 'Send the request body as JSON with "Content-Type: application/json".',
};

export function refusal(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ success: false, message });
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation && error.validation.length > 0) {
    // Only the first issue is told; a client with several mistakes learns of the next one on its
    // next try.
    const first = error.validation[0] as unknown as SchemaIssue;
    return refusal(reply, 400, describeIssue(first));
  }
  // Tested before the status is read: an error without a statusCode counts as 500 below and would
  // lose the Retry-After hint.
  if (isBusy(error)) {
    request.log.warn({ err: error }, "database busy");
    reply.header("Retry-After", "1");
    return refusal(reply, 503, "The server's database is busy; please try again in a moment.");
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return refusal(reply, 429, error.message);
  if (status === 416) {
    // The size of the file, so that the player can ask again for a range inside it.
    const range = (error as { headers?: Record<string, unknown> }).headers?.["Content-Range"];
    if (typeof range === "string") reply.header("Content-Range", range);
    return refusal(reply, 416, "The requested byte range starts past the end of the file.");
  }
  if (status >= 400 && status < 500) {
    // The last step uses || and not ??, so that an empty message also gets the fixed sentence.
    const message = BY_CODE[error.code] ?? (error.message || "The request could not be understood.");
    return refusal(reply, status, message);
  }
  // A status outside 400 to 499, such as 503, also ends here as 500; the error's own text goes to
  // the log and not to the client.
  request.log.error({ err: error }, "request failed");
  return refusal(reply, 500, "The server could not answer this request; please try again later.");
}
