/*
 * Checks masking by itself on single lines, then through the log, where a recorder takes the
 * console's place and keeps each line as it would be written. The sink and the diagnostic switch
 * are module state, so both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log, maskSecrets } from "./log";
import { recordLog } from "./log.fake";

// As in a production build: the diagnostic log is off unless switched on.
vi.mock("../utils/config", () => ({ Config: { debugLog: false } }));

describe("log", () => {
  let recorded: ReturnType<typeof recordLog>;
  afterEach(() => {
    // The masking tests record nothing, so there may be no recorder yet.
    recorded?.restore();
    log.setDiagEnabled(false);
  });

  it.each([
    ['{"firebaseToken":"abc123","offset":0}', '{"firebaseToken":"***","offset":0}'],
    ['{ "firebaseToken" : "a\\"b" , "x":1}', '{ "firebaseToken":"***" , "x":1}'],
    ['{"firebaseToken":null}', '{"firebaseToken":"***"}'],
    ['{"firebaseTokenKey":"s:abc"}', '{"firebaseTokenKey":"***"}'],
    ['[{"firebaseToken":"1"},{"firebaseToken":"2"}]', '[{"firebaseToken":"***"},{"firebaseToken":"***"}]'],
    ["GET /api/x?firebaseToken=abc&offset=0", "GET /api/x?firebaseToken=***&offset=0"],
    ['{"title":"firebaseToken is a word here"}', '{"title":"firebaseToken is a word here"}'],
  ])("masks %s", (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });

  // JSON written into a JSON string once or twice: the line a described error or a logged envelope
  // holding a request body gives.
  const inError = (token: string) => JSON.stringify({ error: JSON.stringify({ firebaseToken: token, currentCount: 0 }) });
  // Each level of nesting escapes the quotes again: one backslash before them in a body inside a
  // string, three when that string is itself inside another.
  const twoDown = (token: string) =>
    JSON.stringify({ a: JSON.stringify({ b: JSON.stringify({ firebaseTokenKey: token }), n: 1 }) });
  // A quote inside the token has three backslashes where the closing quote has one, so the match
  // runs on to the real end.
  it.each([
    ["a body inside an error", inError("tok-1"), inError("***")],
    ["a body two levels down", twoDown("tok-1"), twoDown("***")],
    ["a token holding quotes and backslashes", inError('tok-1"\\x'), inError("***")],
    [
      "a bare value",
      JSON.stringify({ body: '{"firebaseToken":tok-1,"x":1}' }),
      JSON.stringify({ body: '{"firebaseToken":"***","x":1}' }),
    ],
  ])("masks the token in %s", (_name, line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });

  it("writes diagnostic lines only while the switch is on, and masks every line", () => {
    recorded = recordLog();
    log.console('{"firebaseToken":"secret"}');
    // The switch is still off here, so this line must not reach the recorder.
    log.diag("hidden");
    log.setDiagEnabled(true);
    log.diag('body {"firebaseToken":"secret"}');
    expect(recorded.lines).toEqual([
      { level: "console", line: '{"firebaseToken":"***"}' },
      { level: "diag", line: 'body {"firebaseToken":"***"}' },
    ]);
  });
});
