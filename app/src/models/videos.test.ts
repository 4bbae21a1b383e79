/*
 * Feeds JSON text through the parser into Videos.fromJson, then looks at the fields, at the kind
 * entryKind derives from them, and at what toJson writes back. Decoding checks more keys than it
 * stores, and encoding writes fewer than are stored, so the cases pin down each of the three sets.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson, type JsonValue } from "../utils/json";
import { parseWithLibrary as parseJson } from "../utils/json_library";
import { entryKind, Videos, type EntryKind } from "./videos";

const decode = (text: string): Videos => Videos.fromJson(parseJson(text));

describe("Videos.fromJson", () => {
  it("decodes a bare video entry with every other field absent", () => {
    const entry = decode('{"id":5,"title":"Tacos","category":"Mexican"}');
    // Starting from a new Videos keeps the defaults of all unnamed fields in the comparison, so a
    // field set by mistake fails it.
    expect(entry).toEqual(Object.assign(new Videos(), { id: 5n, title: "Tacos", category: "Mexican" }));
    expect(entryKind(entry)).toBe("video");
  });

  it("stores every listed key under its field, texts untrimmed", () => {
    // company_id, add_type, add_image_path and the unknown "extra" have no counterpart in the
    // expected object. The empty imageLink stays "" and does not become null.
    const entry = decode(`{"id":1,"title":" T ","length":"0:30","videoLink":"https://v/1.mp4","imageLink":"",
      "category":"Thai","categoryId":4,"views":12,"created_by":7,"created_at":"2024-01-01","updated_at":"2024-01-02",
      "headline":"H","textAdDesc":"D","company_name":"C","type":"text","adList":2,"add_image":"logo.png",
      "add_image_path":"/p","add_type":1,"company_id":9,"extra":{"x":[1]}}`);
    expect({ ...entry }).toEqual({
      id: 1n,
      title: " T ",
      length: "0:30",
      videoLink: "https://v/1.mp4",
      imageLink: "",
      category: "Thai",
      categoryId: 4n,
      views: 12n,
      createdBy: 7n,
      createdAt: "2024-01-01",
      updatedAt: "2024-01-02",
      headline: "H",
      textAdDesc: "D",
      companyName: "C",
      type: "text",
      adList: 2n,
      addImage: "logo.png",
    });
  });

  // A non-null adList makes an entry an ad, and 0 counts as non-null. Only then does type matter:
  // exactly "image" gives an image ad, while another case, a trailing space, null or a missing
  // type gives a text ad. Without adList, type "image" is still a video.
  it.each<[string, EntryKind]>([
    ['{"id":1,"adList":3,"type":"image","add_image":"a.png"}', "imageAd"],
    ['{"id":1,"adList":0,"type":"image"}', "imageAd"],
    ['{"id":1,"adList":3,"type":"Image"}', "textAd"],
    ['{"id":1,"adList":3,"type":"image "}', "textAd"],
    ['{"id":1,"adList":3,"type":"text"}', "textAd"],
    ['{"id":1,"adList":3,"type":null}', "textAd"],
    ['{"id":1,"adList":0}', "textAd"],
    ['{"id":1,"adList":null,"type":"image"}', "video"],
    ['{"id":1,"type":"image"}', "video"],
  ])("%s is a %s entry", (text, kind) => {
    expect(entryKind(decode(text))).toBe(kind);
  });

  // The last row uses names that every object inherits from Object.prototype; as keys of a record
  // they are ignored like other unknown ones.
  it.each([
    '{"id":1,"company_id":12}',
    '{"id":1,"company_id":null}',
    '{"id":1,"add_type":2,"add_image_path":"x/y.png"}',
    '{"id":1,"views":12}',
    '{"id":1,"created_by":4}',
    '{"id":1,"constructor":"x","toString":5}',
  ])("decodes %s", (text) => {
    expect(() => decode(text)).not.toThrow();
  });

  // The two long numbers lie one step outside the signed 64-bit range, 2^63 and -2^63 - 1. `12.0`
  // and `1e3` are whole in value but not written as integers, so they fail too. The last three
  // rows show that keys which are never stored are still checked.
  it.each<[string, string]>([
    ['{"id":"1"}', '"id"'],
    ['{"id":1.5}', '"id"'],
    ['{"views":12.0}', '"views"'],
    ['{"views":1e3}', '"views"'],
    ['{"views":"12"}', '"views"'],
    ['{"id":9223372036854775808}', '"id"'],
    ['{"categoryId":-9223372036854775809}', '"categoryId"'],
    ['{"title":5}', '"title"'],
    ['{"title":["a"]}', '"title"'],
    ['{"adList":true}', '"adList"'],
    ['{"type":{}}', '"type"'],
    ['{"created_by":"admin"}', '"created_by"'],
    ['{"company_id":"12"}', '"company_id"'],
    ['{"add_type":"banner"}', '"add_type"'],
    ['{"add_image_path":3}', '"add_image_path"'],
  ])("fails %s with a type error naming %s", (text, key) => {
    expect(() => decode(text)).toThrow(TypeError);
    expect(() => decode(text)).toThrow(key);
  });

  // These values go to fromJson directly, without the parser; null and the array matter most, as
  // typeof reports "object" for both.
  it.each<JsonValue>([null, [], "x", 1n, true])("fails a non-object %s", (value) => {
    expect(() => Videos.fromJson(value)).toThrow(TypeError);
  });

  it("drops the validated-only keys", () => {
    const entry = decode('{"id":1,"company_id":12,"add_type":2,"add_image_path":"p"}');
    // The values are the id followed by sixteen nulls, one per remaining field. Storing a dropped
    // key would add a value, and so would a new field on Videos, which means this count has to
    // change with the class.
    expect(Object.values(entry)).toEqual([1n, ...Array<null>(16).fill(null)]);
  });
});

describe("Videos.toJson", () => {
  it("writes the eleven video keys in order, null for absent fields, no ad fields", () => {
    // The headline is set on the entry but missing from the output, because toJson leaves ad
    // fields out; encoding an ad and decoding it again would yield a video.
    expect(stringifyJson(decode('{"id":1,"headline":"x"}').toJson())).toBe(
      '{"id":1,"title":null,"length":null,"videoLink":null,"imageLink":null,"category":null,' +
        '"categoryId":null,"views":null,"created_by":null,"created_at":null,"updated_at":null}',
    );
  });

  it("keeps ids above 2^53 exact through decoding and encoding", () => {
    // The id is 2^53 + 1, the first integer a plain number cannot hold; the other two are the
    // largest and smallest signed 64-bit values, which must still be accepted.
    const entry = decode('{"id":9007199254740993,"categoryId":9223372036854775807,"created_by":-9223372036854775808}');
    expect(entry.id).toBe(9007199254740993n);
    expect(entry.id?.toString()).toBe("9007199254740993");
    expect(stringifyJson(entry.toJson())).toContain(
      '{"id":9007199254740993,"title":null,"length":null,"videoLink":null,"imageLink":null,"category":null,' +
        '"categoryId":9223372036854775807,"views":null,"created_by":-9223372036854775808,',
    );
  });
});
