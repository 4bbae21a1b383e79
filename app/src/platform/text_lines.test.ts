import { describe, expect, it } from "vitest";
import { charWidthSteps, prepareCharWidths, wordsFit, wrappedLines, type MeasureText } from "./text_lines";

// Ten pixels a character, spaces included: a line's width is its length times ten.
const tenEach: MeasureText = (text) => text.length * 10;

describe("wrapped lines", () => {
  it.each([
    { text: "aaa bbb ccc", width: 70, lines: 2 },
    { text: "aaa bbb ccc", width: 69, lines: 3 },
    { text: "aaa bbb ccc", width: 110, lines: 1 },
    // Spaces between words count once, as the page collapses them.
    { text: "aa   bb", width: 50, lines: 1 },
    // A word wider than the box overflows on a line of its own; the next word starts another.
    { text: "abcdefghijkl mn", width: 50, lines: 2 },
    { text: "abcdefghijkl", width: 50, lines: 1 },
    { text: "", width: 50, lines: 1 },
    { text: "\u00A0", width: 50, lines: 1 },
  ])("$text in $width px: $lines", ({ text, width, lines }) => {
    // At 100 px the bound for short texts decides nothing here: every case is measured.
    expect(wrappedLines(text, "100px serif", 100, width, tenEach)).toBe(lines);
  });

  it("counts one line where the text cannot be measured", () => {
    expect(wrappedLines("aaa bbb ccc ddd", "100px serif", 100, 10, () => null)).toBe(1);
  });

  it("takes a text too short to fill the box at the widest characters for one line, unmeasured", () => {
    const measured: string[] = [];
    const measure: MeasureText = (text) => (measured.push(text), text.length * 100);
    // 11 characters at 1.2 × 10 px: 132 px at most.
    expect(wrappedLines("aaa bbb ccc", "10px serif", 10, 132, measure)).toBe(1);
    expect(measured).toEqual([]);
    expect(wrappedLines("aaa bbb ccc", "10px serif", 10, 131, measure)).toBe(3);
  });

  describe("with the characters' widths measured", () => {
    // A measure of its own, so that its widths are kept for it alone. Characters are ten pixels wide,
    // but a whole text measures 5% wider than its characters: kerning can move a pair apart.
    const measured: string[] = [];
    const measure: MeasureText = (text) => (text.length > 1 && measured.push(text), text.length * 10 * (text.length > 1 ? 1.05 : 1));
    prepareCharWidths("10px serif", measure);

    it.each([
      // 11 characters: 110 px at most, within 90% of 130 px.
      { text: "aaa bbb ccc", width: 130, lines: 1, measures: 0 },
      // 110 px against 90% of 120 px: measured, and one line (115.5 px).
      { text: "aaa bbb ccc", width: 120, lines: 1, measures: 1 },
      // Too close to tell: measured, and found to wrap.
      { text: "aaa bbb ccc", width: 112, lines: 2, measures: 3 },
      // A character outside the table counts as the widest (12 px at 10 px).
      { text: "aaa bbb cc\u00E9", width: 124, lines: 1, measures: 1 },
      { text: "aaa bbb cc\u00E9", width: 125, lines: 1, measures: 0 },
    ])("$text in $width px: $lines line(s), $measures measure(s)", ({ text, width, lines, measures }) => {
      measured.length = 0;
      // Each case a width of its own: line counts already found are kept.
      expect(wrappedLines(text, "10px serif", 10, width, measure)).toBe(lines);
      expect(measured).toHaveLength(measures);
    });

    it("measured in steps, keeps the widths only once the last step has run, each character measured once", () => {
      const singles: string[] = [];
      const whole: string[] = [];
      const stepped: MeasureText = (text) => ((text.length > 1 ? whole : singles).push(text), text.length * 10);
      const steps = charWidthSteps("12px serif", 4, stepped);
      expect(steps).toHaveLength(4);
      for (const step of steps.slice(0, 3)) step();
      // 11 characters at 12 px: 132 px at the widest, over the box; within 90% of it by their widths.
      expect(wrappedLines("aaa bbb ccc", "12px serif", 12, 125, stepped)).toBe(1);
      expect(whole).toEqual(["aaa bbb ccc"]);
      steps[3]!();
      expect(wrappedLines("aaa bbb ccc", "12px serif", 12, 124, stepped)).toBe(1);
      expect(whole).toEqual(["aaa bbb ccc"]);
      expect(new Set(singles).size).toBe(singles.length);
      expect(singles).toHaveLength(126 - 32 + 1);
    });

    it("keeps nothing for a font whose characters cannot be measured", () => {
      const whole: string[] = [];
      const noCharacters: MeasureText = (text) => (text.length > 1 ? (whole.push(text), text.length * 10) : null);
      prepareCharWidths("10px serif", noCharacters);
      // Well inside the box, and measured all the same.
      expect(wrappedLines("aaa bbb ccc", "10px serif", 10, 125, noCharacters)).toBe(1);
      expect(whole).toEqual(["aaa bbb ccc"]);
    });
  });
});

describe("words that fit", () => {
  it.each([
    // 90% of the box is the room: 90 px of 100.
    { text: "aaa bbbbbbbbb", width: 100, fit: true },
    { text: "aaa bbbbbbbbbb", width: 100, fit: false },
    { text: "abcdefghi abcdefghi abcdefghi", width: 100, fit: true },
    { text: "", width: 10, fit: true },
    { text: "\u00A0", width: 20, fit: true },
  ])("$text in $width px: $fit", ({ text, width, fit }) => {
    expect(wordsFit(text, "100px serif", 100, width, tenEach)).toBe(fit);
  });

  it("takes words too short to fill the room at the widest characters unmeasured, and a word it cannot measure as not fitting", () => {
    const measured: string[] = [];
    const measure: MeasureText = (text) => (measured.push(text), null);
    // 3 characters at 1.2 × 10 px: 36 px at most, inside 90% of 40.
    expect(wordsFit("abc def", "10px serif", 10, 40, measure)).toBe(true);
    expect(measured).toEqual([]);
    expect(wordsFit("abc defghi", "10px serif", 10, 40, measure)).toBe(false);
    expect(measured).toEqual(["defghi"]);
  });
});
