/*
 * Takes category records from JSON text through the parser and Categories.fromJson, and one back
 * to text through toJson. Integers travel as bigint all the way, which the 64-bit case depends on.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../utils/json";
import { parseWithLibrary as parseJson } from "../utils/json_library";
import { Categories } from "./categories";

const decode = (text: string): Categories => Categories.fromJson(parseJson(text));

describe("Categories", () => {
  it("decodes its four keys and ignores others", () => {
    const category = decode('{"id":3,"title":"Pizza","created_by":"admin","created_at":"2024-05-01","extra":1.5}');
    expect({ ...category }).toEqual({ id: 3n, title: "Pizza", createdBy: "admin", createdAt: "2024-05-01" });
  });

  it("gives absent fields for null and missing keys", () => {
    expect({ ...decode('{"id":null,"title":"x"}') }).toEqual({ id: null, title: "x", createdBy: null, createdAt: null });
  });

  // `3.0` fails although its value is whole: an id has to be written as an integer. The key is
  // expected in quotes, as it stands in the message.
  it.each<[string, string]>([
    ['{"created_by":4}', '"created_by"'],
    ['{"id":"3"}', '"id"'],
    ['{"id":3.0}', '"id"'],
    ['{"title":false}', '"title"'],
    ['{"created_at":[]}', '"created_at"'],
  ])("fails %s with a type error naming %s", (text, key) => {
    expect(() => decode(text)).toThrow(TypeError);
    expect(() => decode(text)).toThrow(key);
  });

  it("fails a value that is not an object", () => {
    expect(() => Categories.fromJson(parseJson("[1,2]"))).toThrow(TypeError);
  });

  it("writes its keys in order and keeps a 64-bit id exact", () => {
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992. The
    // title comes first in the input, so the output order is that of toJson.
    expect(stringifyJson(decode('{"title":"T","id":9007199254740993}').toJson())).toBe(
      '{"id":9007199254740993,"title":"T","created_by":null,"created_at":null}',
    );
  });
});
