// @vitest-environment node
// The transport runs against a real HTTP server on loopback; only the snackbar and log seams are spied on.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from "vitest";
import { LocalStorage, StoreKeys } from "../helper/local_storage";
import { log } from "../platform/log";
import { encodeValue, SettingsStore } from "../platform/settings_store";
import { MemoryPreferences } from "../platform/settings_store.fake";
import type { JsonObject } from "../utils/json";
import { ToastMessage } from "../widgets/toast_message";
import { ApiServices } from "./api_services";
import { getByCategory, getVideoCategories, searchVideos, submitAppProblem, type FeedPageInput } from "./endpoints";

const settings = vi.hoisted(() => ({ apiBaseUrl: "" }));
vi.mock("../utils/config", async (importOriginal) => {
  const real = await importOriginal<typeof import("../utils/config")>();
  return {
    Config: {
      ...real.Config,
      get apiBaseUrl() {
        return settings.apiBaseUrl;
      },
    },
  };
});

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let baseUrl: string;
let reply: Reply;
let received: Received[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let toast: MockInstance<(message: string) => void>;
let diag: MockInstance<(line: string) => void>;
let consoleLine: MockInstance<(line: string) => void>;
beforeEach(() => {
  settings.apiBaseUrl = baseUrl;
  received = [];
  reply = json(200, '{"success":true}');
  toast = vi.spyOn(ToastMessage, "error").mockImplementation(() => {});
  diag = vi.spyOn(log, "diag").mockImplementation(() => {});
  consoleLine = vi.spyOn(log, "console").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function json(status: number, body: string | Buffer, contentType: string | null = "application/json"): Reply {
  return {
    status,
    headers: contentType === null ? {} : { "Content-Type": contentType },
    body: typeof body === "string" ? Buffer.from(body, "utf8") : body,
  };
}
const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");

const FRESH_PAGE: FeedPageInput = {
  firebaseToken: "",
  currentCount: 0,
  search: "",
  latitude: 48,
  longitude: 2,
  impressions: [],
  adImpressionIds: [],
};

function expectFailure(result: JsonObject, endpoint: string): void {
  expect(result).toEqual({ error: "" });
  expect(toast).toHaveBeenCalledTimes(1);
  expect(toast).toHaveBeenCalledWith("Error at: " + endpoint);
}

describe("answers and outcomes", () => {
  it.each<[string, Reply, JsonObject | "failure"]>([
    ["status 500 with a JSON object", json(500, '{"success":false,"message":"down"}'), { success: false, message: "down" }],
    ["status 404 with a JSON object", json(404, '{"a":1}'), { a: 1n }],
    ["status 200 with an empty body", json(200, ""), "failure"],
    ["status 500 with an empty body", json(500, ""), "failure"],
    ["an array", json(200, "[1,2]"), "failure"],
    ["an HTML page", json(200, "<!doctype html><html><body>Bad Gateway</body></html>", "text/html"), "failure"],
    ["a JSON text", json(200, '"ok"'), "failure"],
    ["JSON null", json(200, "null"), "failure"],
    ["a JSON number", json(200, "12"), "failure"],
    ["a truncated object", json(200, '{"success":tr'), "failure"],
    ["an id above 2^53", json(200, '{"videos":[{"id":9007199254740993,"lat":48.0}]}'), {
      videos: [{ id: 9007199254740993n, lat: 48 }],
    }],
  ])("%s", async (_name, answer, expected) => {
    reply = answer;
    const result = await ApiServices.callApi({ a: 1n }, "searchVideos");
    if (expected === "failure") {
      expectFailure(result, "searchVideos");
    } else {
      expect(result).toEqual(expected);
      expect(toast).not.toHaveBeenCalled();
    }
  });

  it.each<[string, string | null, Buffer, string | "failure"]>([
    ['"UTF-8" in upper case decodes UTF-8', "application/json; charset=UTF-8", Buffer.from('{"t":"é€"}'), "é€"],
    ['"csutf8" decodes UTF-8', "application/json;charset=csutf8", Buffer.from('{"t":"é"}'), "é"],
    ["a quoted charset is read", 'application/json; charset="utf-8"', Buffer.from('{"t":"é"}'), "é"],
    ["no charset reads UTF-8 bytes as Latin-1", "application/json", Buffer.from('{"t":"é"}'), "Ã©"],
    ["no Content-Type reads UTF-8 bytes as Latin-1", null, Buffer.from('{"t":"é"}'), "Ã©"],
    ["an unknown name decodes as Latin-1", "application/json; charset=koi8-r", latin1('{"t":"\xe9"}'), "é"],
    ['"windows-1252" is not in the table: 0x80 stays U+0080', "application/json; charset=windows-1252", latin1('{"t":"\x80"}'), "\u0080"],
    ['"latin1" maps 0x80 to U+0080, not the euro sign', "application/json; charset=latin1", latin1('{"t":"\x80"}'), "\u0080"],
    ['"ISO_8859-1:1987" decodes every byte to its code point', "application/json; charset=ISO_8859-1:1987", latin1('{"t":"\x9f\xff"}'), "\u009f\u00ff"],
    ["a long Latin-1 body decodes whole", "application/json; charset=l1", latin1(`{"t":"${"\xe9".repeat(70000)}"}`), "é".repeat(70000)],
    ['"us-ascii" decodes ASCII', "application/json; charset=us-ascii", Buffer.from('{"t":"ok"}'), "ok"],
    ['a quoted "iso_646.IRV:1991" decodes ASCII', 'application/json; charset="iso_646.IRV:1991"', Buffer.from('{"t":"ok"}'), "ok"],
    ['"us-ascii" with a byte above 127 fails', "application/json; charset=us-ascii", latin1('{"t":"\x80"}'), "failure"],
    ['"ANSI_X3.4-1968" with a byte above 127 fails', "application/json; charset=ANSI_X3.4-1968", latin1('{"t":"\xe9"}'), "failure"],
    ['a byte-order mark under "utf-8" is dropped', "application/json; charset=utf-8", Buffer.from('\uFEFF{"t":"é"}'), "é"],
    ["a byte-order mark without a charset makes it UTF-8", "application/json", Buffer.from('\uFEFF{"t":"é"}'), "é"],
    ['a byte-order mark wins over "us-ascii"', "application/json; charset=us-ascii", Buffer.from('\uFEFF{"t":"é"}'), "é"],
    ["a second byte-order mark is text, and no JSON", "application/json; charset=utf-8", Buffer.from('\uFEFF\uFEFF{"t":"é"}'), "failure"],
    ['malformed UTF-8 under "utf-8" fails', "application/json; charset=utf-8", Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), "failure"],
    ["an unparseable Content-Type fails", "application json", Buffer.from('{"t":"x"}'), "failure"],
    ["a parameter without a value fails", "application/json; charset", Buffer.from('{"t":"x"}'), "failure"],
  ])("%s", async (_name, contentType, body, expected) => {
    reply = json(200, body, contentType);
    const result = await ApiServices.callApi({}, "searchVideos");
    if (expected === "failure") {
      expectFailure(result, "searchVideos");
    } else {
      expect(result).toEqual({ t: expected });
      expect(toast).not.toHaveBeenCalled();
    }
  });

  it("decodes Latin-1 by itself, not through the platform's windows-1252 mapping of that label", async () => {
    // Node's decoder maps 0x80 to U+0080 under every single-byte label; browsers give the euro sign.
    class BrowserLikeDecoder extends TextDecoder {
      override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
        const text = super.decode(input, options);
        return this.encoding === "utf-8" ? text : text.replace(/\u0080/g, "€");
      }
    }
    vi.stubGlobal("TextDecoder", BrowserLikeDecoder);
    try {
      reply = json(200, latin1('{"t":"\x80"}'), "application/json; charset=iso-8859-1");
      expect(await ApiServices.callApi({}, "searchVideos")).toEqual({ t: "\u0080" });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("fails every endpoint when no server is listening", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    settings.apiBaseUrl = `http://127.0.0.1:${port}/api`;

    const results = await Promise.all([
      searchVideos(FRESH_PAGE),
      getByCategory({ ...FRESH_PAGE, categoryId: 1n }),
      getVideoCategories(),
      submitAppProblem({ message: "m", userId: 0n }),
    ]);
    expect(results).toEqual(Array(4).fill({ error: "" }));
    expect(toast.mock.calls.map(([m]) => m).sort()).toEqual([
      "Error at: getByCategory",
      "Error at: getVideoCategories",
      "Error at: searchVideos",
      "Error at: submitAppProblem",
    ]);
  });

  it("fails when the base address is not a URL", async () => {
    settings.apiBaseUrl = "no address";
    expectFailure(await ApiServices.httpGetApi(), "getVideoCategories");
  });

  it("sends nothing for a request JSON cannot carry", async () => {
    expectFailure(await searchVideos({ ...FRESH_PAGE, latitude: NaN }), "searchVideos");
    toast.mockClear();
    expectFailure(await searchVideos({ ...FRESH_PAGE, currentCount: 2.5 }), "searchVideos");
    expect(received).toEqual([]);
  });
});

// Headers the HTTP client adds by itself; everything else must be the app's two.
const CLIENT_HEADERS = new Set(["host", "connection", "content-length", "user-agent", "accept-language", "sec-fetch-mode", "accept-encoding"]);
const ownHeaders = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !CLIENT_HEADERS.has(name)));

describe("requests on the wire", () => {
  it("posts a fresh install's first page as exact compact JSON with the POST headers", async () => {
    await searchVideos(FRESH_PAGE);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe("/api/searchVideos");
    expect(ownHeaders(request!.headers)).toEqual({
      "content-type": "application/json; charset=utf-8",
      accept: "application/json",
    });
    expect(request!.body.toString("latin1")).toBe(
      '{"firebaseToken":"","currentCount":0,"search":"","latitude":48.0,"longitude":2.0,"impressions":[],"adImpressionIds":[]}',
    );
  });

  it("encodes the body as UTF-8", async () => {
    await submitAppProblem({ message: "Plat froid é\n€", userId: 9007199254740993n });
    expect(received[0]!.body).toEqual(Buffer.from('{"message":"Plat froid é\\n€","userId":9007199254740993}', "utf8"));
  });

  it("gets the categories with the GET headers and no body", async () => {
    reply = json(200, '{"success":true,"categories":[]}');
    expect(await getVideoCategories()).toEqual({ success: true, categories: [] });
    const [request] = received;
    expect(request!.method).toBe("GET");
    expect(request!.url).toBe("/api/getVideoCategories");
    expect(ownHeaders(request!.headers)).toEqual({ "content-type": "application/json", accept: "application/json" });
    expect(request!.body.length).toBe(0);
  });
});

describe("logs", () => {
  it("writes the URL to the console and the bodies to the diagnostic log with the stored token masked", async () => {
    // The app never writes the token, so it is put on the device the way something outside the app would.
    const device = new MemoryPreferences();
    device.data.set(StoreKeys.firebaseToken, encodeValue("dev-token-SECRET-42"));
    const store = new SettingsStore(device);
    await store.open();
    const appStore = LocalStorage.store;
    LocalStorage.store = store;
    onTestFinished(() => {
      LocalStorage.store = appStore;
    });
    reply = json(200, '{"success":true,"echo":{"firebaseToken":"dev-token-SECRET-42"}}');

    await searchVideos({ ...FRESH_PAGE, firebaseToken: LocalStorage.getFirebaseToken(), impressions: ["7"] });

    expect(received[0]!.body.toString()).toContain('"firebaseToken":"dev-token-SECRET-42"');
    expect(consoleLine).toHaveBeenCalledWith(baseUrl + "/searchVideos");
    const lines = diag.mock.calls.map(([line]) => line);
    expect(lines).toEqual([
      'request of searchVideos: {"firebaseToken":"***","currentCount":0,"search":"","latitude":48.0,"longitude":2.0,"impressions":["7"],"adImpressionIds":[]}',
      'answer of searchVideos: {"success":true,"echo":{"firebaseToken":"***"}}',
    ]);
    const everything = [...lines, ...consoleLine.mock.calls.map(([line]) => line)].join("\n");
    expect(everything).not.toContain("SECRET");
  });

  it("masks a token holding escaped quotes whole", async () => {
    await searchVideos({ ...FRESH_PAGE, firebaseToken: 'a"b\\"c' });
    expect(diag.mock.calls[0]![0]).toContain('{"firebaseToken":"***","currentCount":0');
  });
});
