import { describe, expect, it } from "vitest";
import { wrappedLines, type MeasureText } from "./text_lines";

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
});
