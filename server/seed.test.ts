/*
 * Checks that the sample clips on disk, the CLIPS list and the generated demo data agree, by
 * reading the bytes of the media files directly. An MP4 is split into nested boxes, and the probe
 * walks down them to the codec, profile, duration and picture size; a JPEG is walked segment by
 * segment to its frame header. The first suite holds these facts against CLIPS, the second checks
 * which clip and length the demo videos carry. The media folder has to lie beside this test.
 */
import { describe, expect, it } from "vitest";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { CLIPS, demoData } from "./seed";

const media = (path: string) => new URL(`./media/${path}`, import.meta.url);

/**
 * All offsets count from the start of the file, also for nested boxes, and end is exclusive; so a
 * parent's body and end can be passed straight back to boxes.
 */
interface Box { type: string; start: number; body: number; end: number }

/** The ISO media boxes lying between `from` and `to` of `file`. */
function boxes(file: Buffer, from = 0, to = file.length): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    // The size includes the header: 24 at offset 0 gives a body from 8 to 24 and the next box at
    // 24. A size of 1 means that the real one follows as 64 bits, and 0 that the box runs to the
    // end.
    let size = file.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      size = Number(file.readBigUInt64BE(at + 8));
      body += 8;
    } else if (size === 0) size = to - at;
    // A size of 2 to 7 would put the next box inside this one's header, and a larger one may
    // overrun the parent; both would turn later reads into nonsense.
    if (size < 8 || at + size > to) throw new Error(`broken box at ${at}`);
    found.push({ type: file.toString("latin1", at + 4, at + 8), start: at, body, end: at + size });
    at += size;
  }
  return found;
}

const child = (file: Buffer, parent: Box, type: string) => boxes(file, parent.body, parent.end).filter((b) => b.type === type);

/** What a browser needs to know of a clip: its container layout, codec, duration and picture size. */
function probeMp4(file: Buffer) {
  const top = boxes(file);
  const moov = top.find((b) => b.type === "moov");
  if (!moov) throw new Error("no moov box");
  const [mvhd] = child(file, moov, "mvhd");
  // The first body byte is the version. Version 1 stores its times in 64 bits, which moves the
  // timescale from offset 12 to 20 and the duration from 16 to 24.
  const v1 = file[mvhd!.body] === 1;
  const timescale = file.readUInt32BE(mvhd!.body + (v1 ? 20 : 12));
  const duration = v1 ? Number(file.readBigUInt64BE(mvhd!.body + 24)) : file.readUInt32BE(mvhd!.body + 16);
  const tracks = child(file, moov, "trak").map((trak) => {
    const [tkhd] = child(file, trak, "tkhd");
    // Width and height close the track header; the wider times of version 1 push them back by 12
    // bytes.
    const at = tkhd!.body + (file[tkhd!.body] === 1 ? 88 : 76);
    const [mdia] = child(file, trak, "mdia");
    const [stbl] = child(file, child(file, mdia!, "minf")[0]!, "stbl");
    const [stsd] = child(file, stbl!, "stsd");
    // Skips version, flags and entry count, 8 bytes in all; just the first sample entry is read.
    const entry = boxes(file, stsd!.body + 8, stsd!.end)[0]!;
    // An avc1 entry keeps 78 bytes of fields before its configuration box.
    const avcC = entry.type === "avc1" ? boxes(file, entry.body + 78, entry.end).find((b) => b.type === "avcC") : undefined;
    // Sizes are 16.16 fixed-point numbers, hence the division: 83886080 / 65536 = 1280.
    return {
      codec: entry.type,
      profile: avcC ? file[avcC.body + 1] : undefined,
      width: file.readUInt32BE(at) / 65536,
      height: file.readUInt32BE(at + 4) / 65536,
    };
  });
  return { order: top.map((b) => b.type), seconds: duration / timescale, tracks };
}

function jpegSize(file: Buffer): { width: number; height: number } {
  expect(file.readUInt16BE(0)).toBe(0xffd8);
  let at = 2;
  while (at + 9 < file.length) {
    const marker = file.readUInt16BE(at);
    // After the marker come two bytes of length and one of precision, then the height before the
    // width.
    if (marker >= 0xffc0 && marker <= 0xffc2) return { width: file.readUInt16BE(at + 7), height: file.readUInt16BE(at + 5) };
    // The stored length counts its own two bytes but not the marker's, so 2 is added.
    at += 2 + file.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

const H264_PROFILES = { 66: "baseline", 77: "main", 100: "high" } as Record<number, string>;

describe("the sample clips", () => {
  it("are exactly the clips the seed lists, each with a thumbnail", () => {
    const names = CLIPS.map((c) => c.name).sort();
    expect(readdirSync(media("videos")).sort()).toEqual(names.map((n) => `${n}.mp4`));
    expect(readdirSync(media("thumbs")).sort()).toEqual(names.map((n) => `${n}.jpg`));
  });

  it.each(CLIPS)("$name is H.264 in MP4 with its index first, lasts its seeded $length, and fits in 400 KB", ({ name, length }) => {
    const path = media(`videos/${name}.mp4`);
    const clip = probeMp4(readFileSync(path));
    // With the index ahead of the media data a player can start before it has the whole file. A
    // missing mdat gives -1 and fails too.
    expect(clip.order.indexOf("moov")).toBeLessThan(clip.order.indexOf("mdat"));
    const video = clip.tracks.find((t) => t.codec === "avc1");
    expect(H264_PROFILES[video?.profile ?? -1], "H.264 profile").toBeDefined();
    expect(clip.seconds).toBeGreaterThanOrEqual(4);
    expect(clip.seconds).toBeLessThanOrEqual(8.1);
    // 6.04 seconds rounds to 6 and reads "0:06"; the bounds above keep the value to one digit.
    expect(`0:${String(Math.round(clip.seconds)).padStart(2, "0")}`).toBe(length);
    expect(statSync(path).size).toBeLessThan(400 * 1024);
    // Every feed tile shows its thumbnail in a 16:9 box, the portrait clip's too.
    const thumb = jpegSize(readFileSync(media(`thumbs/${name}.jpg`)));
    // Cross-multiplied to stay in whole numbers: 640 x 360 gives 5760 on both sides.
    expect(thumb.width * 9).toBe(thumb.height * 16);
  });

  it("are landscape 16:9 but for one portrait 9:16 clip", () => {
    const shapes = CLIPS.map(({ name }) => {
      const video = probeMp4(readFileSync(media(`videos/${name}.mp4`))).tracks.find((t) => t.codec === "avc1")!;
      return video.width * 9 === video.height * 16 ? "landscape" : video.width * 16 === video.height * 9 ? "portrait" : `${video.width}x${video.height}`;
    });
    expect(shapes.filter((s) => s === "portrait")).toHaveLength(1);
    // Counting portraits alone would let a clip of some third shape through.
    expect(shapes.filter((s) => s !== "portrait").every((s) => s === "landscape")).toBe(true);
  });
});

describe("the seeded videos", () => {
  const { videos } = demoData({ latitude: 48.85, longitude: 2.35 }, 300);

  it.each([
    ["Tonkotsu ramen", "ramen"],
    ["Morning croissants", "bakery"],
    ["Flat white art", "coffee"],
    ["Tiramisu", "dessert"],
    ["Happy hour", "terrace"],
  ])("titled %s show the %s clip and its thumbnail", (title, clip) => {
    const titled = videos.filter((v) => v.title === title);
    // Without this an unused title would pass, as the loop below would check nothing.
    expect(titled.length).toBeGreaterThan(0);
    for (const v of titled) expect([v.videoPath, v.imagePath]).toEqual([`videos/${clip}.mp4`, `thumbs/${clip}.jpg`]);
  });

  it("use every clip, the portrait one included, with the clip's own length", () => {
    // Later videos replace earlier ones with the same path, so the length compared is that of each
    // clip's last video; a clip never used gives undefined and fails.
    const used = new Map(videos.map((v) => [v.videoPath, v.length]));
    for (const { name, length } of CLIPS) expect(used.get(`videos/${name}.mp4`), name).toBe(length);
  });
});
