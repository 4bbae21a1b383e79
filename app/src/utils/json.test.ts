/*
 * Holds two JSON parsers to one set of expectations, then checks the writer and a round trip
 * through both directions. The central rule is the number kind: a number written as an integer
 * becomes a bigint, any other a JS number, and writing keeps them apart. A V8 flag is switched on
 * around the tests so that the source-text parser can run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setFlagsFromString } from "node:v8";
import { parseJson, parseWithSourceText, stringifyJson, supportsSourceText, type JsonValue } from "./json";
import { parseWithLibrary } from "./json_library";

// Node 20 has the JSON.parse source text only behind a flag, which can be turned on while running:
// both parsers are then tested here whatever the Node version.
const SOURCE_TEXT_FLAG = "harmony-json-parse-with-source";
/**
 * Read while the file loads, before the hook below sets the flag, so the clean-up switches off
 * only what was off before.
 */
const hadSourceText = supportsSourceText();
// json.ts made its own choice of parser on import, before this hook runs, so parseJson keeps
// following the platform's initial state.
beforeAll(() => setFlagsFromString(`--${SOURCE_TEXT_FLAG}`));
afterAll(() => {
  if (!hadSourceText) setFlagsFromString(`--no-${SOURCE_TEXT_FLAG}`);
});

it("has the platform's source text for the tests of that parser", () => {
  // The reviver depends on context.source for its numbers, so a flag without effect shows up here
  // by name.
  expect(supportsSourceText()).toBe(true);
});

it("parseJson takes the parser the platform allows, and reads and rejects like it", async () => {
  await expect(parseJson('{"id":9007199254740993,"v":12.0}')).resolves.toEqual({ id: 9007199254740993n, v: 12 });
  await expect(parseJson("{")).rejects.toThrow(SyntaxError);
});

// Within this block parseJson is the synchronous parser under test, hiding the imported async
// function; hence no await and plain toThrow.
describe.each([
  { name: "the platform's parser with source text", parseJson: parseWithSourceText },
  { name: "the library's parser", parseJson: parseWithLibrary },
])("$name", ({ parseJson }) => {
  it.each<[string, JsonValue]>([
    ["12", 12n],
    ["-7", -7n],
    ["12.0", 12],
    ["1e3", 1000],
    ["1E-2", 0.01],
    ["2.3522", 2.3522],
    ["9007199254740993", 9007199254740993n],
    ["-9223372036854775808", -9223372036854775808n],
  ])("reads %s by how it is written", (text, expected) => {
    // toBe tells 12n from 12. A text that is just a number matches the last branch of
    // NEEDS_SOURCE, so the platform's parser uses its reviver for each of these rows.
    expect(parseJson(text)).toBe(expected);
  });

  // The 2.5 alone sends the whole text through the reviver, which must then still make bigints of
  // 1 and 2.
  it("keeps the number kinds inside objects and arrays", () => {
    expect(parseJson('{"id":1,"views":[2,2.5],"a":null,"b":true,"c":"x"}')).toEqual({
      id: 1n,
      views: [2n, 2.5],
      a: null,
      b: true,
      c: "x",
    });
  });

  // Texts whose numbers are all short integers are read without a reviver: what tells them must not be
  // fooled by a string, a space or a long integer.
  it.each<[string, JsonValue]>([
    ['{"at":"2024-02-15T15:41:00.000Z","id":263}', { at: "2024-02-15T15:41:00.000Z", id: 263n }],
    ['{"a" : 1.5}', { a: 1.5 }],
    ['{"a":[1, 2.0]}', { a: [1n, 2] }],
    ["[1e2]", [100]],
    ['{"id":1234567890123456789}', { id: 1234567890123456789n }],
    ['{"id":-0}', { id: 0n }],
    ['{"s":"1.5, [2.5","n":3}', { s: "1.5, [2.5", n: 3n }],
    ['{"o":{"k":[{"v":7},[8]],"t":null,"f":false}}', { o: { k: [{ v: 7n }, [8n]], t: null, f: false } }],
  ])("reads %s with every number of its kind", (text, expected) => {
    // The timestamp row takes the fast route, since a quote stands between the key's colon and the
    // digits. In the "s" row the "[2.5" inside the string matches NEEDS_SOURCE, which costs the
    // slower parse but leaves the result the same. For -0 the fast route gives BigInt(-0), which
    // is 0n.
    expect(parseJson(text)).toEqual(expected);
  });

  it.each(["", "<html></html>", "{", "[1,]", "{'a':1}", "NaN", "01"])("rejects %j as a syntax error", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("takes the last of repeated keys and keeps __proto__ an ordinary key", () => {
    const value = parseJson('{"a":1,"a":2,"__proto__":{"polluted":true}}') as Record<string, JsonValue>;
    expect(value.a).toBe(2n);
    // Assigning to __proto__ on an object without such an own key would replace its prototype;
    // JSON.parse defines an own key instead, and integersToBigInt must not undo that.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
  });
});

describe("stringifyJson", () => {
  it.each<[string, JsonValue]>([
    ["48.0", 48],
    ["2.0", 2],
    ["-0.0", -0],
    ["2.3522", 2.3522],
    ["-122.08", -122.08],
    ["1e+21", 1e21],
    ["5e-7", 5e-7],
    ["0", 0n],
    ["9007199254740993", 9007199254740993n],
    ['"é\\"\\n"', 'é"\n'],
  ])("writes %s", (text, value) => {
    // String(-0) is "0", so negative zero needs its own branch in the writer; 1e+21 already has an
    // exponent and gets no ".0".
    expect(stringifyJson(value)).toBe(text);
  });

  it("writes compact JSON with keys in insertion order", () => {
    expect(stringifyJson({ z: [1n, 1.5, null, true], a: { y: "", b: [] } })).toBe(
      '{"z":[1,1.5,null,true],"a":{"y":"","b":[]}}',
    );
  });

  // JSON.stringify would quietly write null for these, so the writer checks for a finite number
  // first.
  it.each([NaN, Infinity, -Infinity])("refuses %s, which JSON cannot carry", (n) => {
    expect(() => stringifyJson({ latitude: n })).toThrow(TypeError);
  });

  it("round-trips kinds and 64-bit integers exactly", async () => {
    const text = '{"id":9223372036854775807,"lat":48.0,"n":-3}';
    // The id is 2^63 - 1, beyond exact JS numbers, and survives as a bigint; 48.0 is read as 48
    // and gets its ".0" back on writing.
    expect(stringifyJson(await parseJson(text))).toBe(text);
  });
});
