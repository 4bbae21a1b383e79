// Backend transport: the only place that talks to the backend. Failures travel as data: the user
// gets one "Alert" snackbar naming the endpoint and the caller gets the error object, never an error.
import { parse as parseContentType } from "content-type";
import { askFrameAhead } from "../platform/frames";
import { log } from "../platform/log";
import { Config } from "../utils/config";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { ToastMessage } from "../widgets/toast_message";

export const ERROR_OBJECT = (): JsonObject => ({ error: "" });

export type Charset = "utf-8" | "latin1" | "ascii";

const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...["utf-8", "csutf8"].map((n) => [n, "utf-8"] as const),
  ...["iso-8859-1", "iso_8859-1", "iso_8859-1:1987", "iso-ir-100", "latin1", "l1", "ibm819", "cp819", "csisolatin1"].map(
    (n) => [n, "latin1"] as const,
  ),
  ...[
    "us-ascii",
    "ascii",
    "us",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((n) => [n, "ascii"] as const),
]);

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
// Looser than a token on purpose: charset names of the table such as iso_8859-1:1987 hold a ":"
// and are commonly sent unquoted.
const BARE_VALUE = '[\\x21\\x23-\\x2B\\x2D-\\x3A\\x3C-\\x5B\\x5D-\\x7E]+';
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
// The "content-type" package parses leniently and never rejects, so the header is first held to
// the media-type grammar: type/subtype, then name=value parameters.
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${BARE_VALUE}|${QUOTED}))?)*[ \\t]*$`,
);

const BACKEND_TYPE = "application/json; charset=utf-8";

/**
 * The decoding an answer's "Content-Type" asks for: Latin-1 when there is no header, no charset
 * parameter or a name outside the table. Throws TypeError for a header that is not a media type.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "latin1";
  // The header the backend sends, known at once: the grammar and the parser would first be compiled on
  // the first answer, while a person waits for the feed.
  if (contentType === BACKEND_TYPE) return "utf-8";
  if (!MEDIA_TYPE.test(contentType)) throw new TypeError(`Unparseable Content-Type: ${contentType}`);
  const name = parseContentType(contentType).parameters.charset;
  return (name !== undefined && CHARSETS.get(name.toLowerCase())) || "latin1";
}

function decodeSingleByte(bytes: Uint8Array, limit: number): string {
  let text = "";
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i]! > limit) throw new TypeError(`Byte 0x${chunk[i]!.toString(16)} at ${start + i} is not ASCII`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

/**
 * Decodes strictly: malformed UTF-8 or a byte above 127 under ASCII throws TypeError. A body that
 * starts with the UTF-8 byte-order mark is UTF-8 whatever its label says, and the mark is dropped: the
 * mark cannot begin a JSON text in any of the other charsets, and browsers let it win over the label too.
 */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes.subarray(3));
  }
  switch (charset) {
    case "utf-8":
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    case "latin1":
      return decodeSingleByte(bytes, 0xff);
    case "ascii":
      return decodeSingleByte(bytes, 0x7f);
  }
}

// A device token is a credential: every body that reaches a log has its "firebaseToken" value masked.
const TOKEN_VALUE = /("firebaseToken"\s*:\s*)"(?:[^"\\]|\\.)+"/g;
export function maskToken(body: string): string {
  return body.replace(TOKEN_VALUE, '$1"***"');
}

/** Shows the failure to the user and gives the caller what stands in for the answer. */
export function failedCall(endpoint: string, cause: unknown): JsonObject {
  log.diag(`${endpoint} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  ToastMessage.error("Error at: " + endpoint);
  return ERROR_OBJECT();
}

async function send(endpoint: string, init: { method: "POST"; body: string } | { method: "GET" }): Promise<JsonObject> {
  try {
    const url = new URL(Config.apiBaseUrl + "/" + endpoint);
    const response =
      init.method === "POST"
        ? await fetch(url, {
            method: "POST",
            headers: { "Content-Type": "application/json; charset=utf-8", Accept: "application/json" },
            body: new TextEncoder().encode(init.body),
          })
        : await fetch(url, {
            method: "GET",
            headers: { "Content-Type": "application/json", Accept: "application/json" },
          });
    // The status is deliberately not looked at: a JSON object under any status is the answer.
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Every answer changes the screen (its content, or the snackbar of a failure), after the decoding
    // and the rendering that follow here and in the caller.
    askFrameAhead();
    const text = decodeBody(bytes, charsetOf(response.headers.get("Content-Type")));
    // The whole answer is masked only for a log that is on.
    if (log.diagEnabled) log.diag(`answer of ${endpoint}: ${maskToken(text)}`);
    const answer = await parseJson(text);
    if (!isJsonObject(answer)) throw new TypeError(`The answer of ${endpoint} is not a JSON object`);
    return answer;
  } catch (error) {
    return failedCall(endpoint, error);
  }
}

export class ApiServices {
  /** POSTs the request as JSON; yields the answer object, or the error object after a snackbar. */
  static async callApi(request: JsonObject, endpoint: string): Promise<JsonObject> {
    log.console(Config.apiBaseUrl + "/" + endpoint);
    let body: string;
    try {
      body = stringifyJson(request);
    } catch (error) {
      // Only a number JSON cannot carry (NaN, an infinity) gets here; such a request is not sent.
      return failedCall(endpoint, error);
    }
    if (log.diagEnabled) log.diag(`request of ${endpoint}: ${maskToken(body)}`);
    return send(endpoint, { method: "POST", body });
  }

  /** GETs the category list; yields the answer object, or the error object after a snackbar. */
  static async httpGetApi(): Promise<JsonObject> {
    const endpoint = "getVideoCategories";
    log.console(Config.apiBaseUrl + "/" + endpoint);
    return send(endpoint, { method: "GET" });
  }
}
