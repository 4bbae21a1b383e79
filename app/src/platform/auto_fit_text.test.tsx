import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CSSProperties } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { AutoFitText, chooseFontSize } from "./auto_fit_text";

afterEach(cleanup);

describe("chooseFontSize", () => {
  const fitsUpTo = (largest: number) => (size: number) => size <= largest;

  it.each([
    { case: "inherited size that fits is kept", inherited: 16, min: 12, max: 20, largest: 99, want: 16 },
    { case: "no inherited size starts at 14", inherited: null, min: 12, max: 20, largest: 99, want: 14 },
    { case: "start is limited to the maximum", inherited: 30, min: 12, max: 20, largest: 99, want: 20 },
    { case: "start is raised to the minimum", inherited: 14, min: 18, max: 22, largest: 99, want: 18 },
    { case: "too large shrinks to the largest that fits", inherited: 20, min: 12, max: 20, largest: 15, want: 15 },
    { case: "nothing fits gives the minimum", inherited: 20, min: 12, max: 20, largest: 3, want: 12 },
    { case: "a fractional start shrinks to whole sizes", inherited: 14.5, min: 12, max: 20, largest: 14.2, want: 14 },
  ])("$case", ({ inherited, min, max, largest, want }) => {
    expect(chooseFontSize(inherited, min, max, fitsUpTo(largest))).toBe(want);
  });

  it("steps down by 1 and never measures below the minimum", () => {
    const tried: number[] = [];
    const size = chooseFontSize(18, 12, 20, (candidate) => {
      tried.push(candidate);
      return false;
    });
    expect(size).toBe(12);
    expect(tried).toEqual([18, 17, 16, 15, 14, 13]);
  });

  it("measures only the start size when it fits", () => {
    const tried: number[] = [];
    chooseFontSize(14, 12, 14, (candidate) => {
      tried.push(candidate);
      return true;
    });
    expect(tried).toEqual([14]);
  });
});

describe("AutoFitText in the page", () => {
  // jsdom lays nothing out: give the text a width of 10 px per font-size px and its box 150 px.
  // With a bounded height, the text is 3 px tall per font-size px and its box `boxHeight`.
  const saved = {
    scrollWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "scrollWidth"),
    clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth"),
    scrollHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "scrollHeight"),
    clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight"),
  };
  let boxWidth = 150;
  let boxHeight: number | null = null;
  /** At each reading of a width, the font sizes of all texts in the page. */
  let reads: string[] = [];
  beforeEach(() => {
    boxWidth = 150;
    boxHeight = null;
    reads = [];
    const size = (el: HTMLElement) => parseFloat(el.style.fontSize) || 0;
    const define = (name: string, get: (this: HTMLElement) => number) =>
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get });
    define("scrollWidth", function () {
      reads.push([...document.querySelectorAll<HTMLElement>("span")].map((el) => el.style.fontSize).join());
      return size(this) * 10;
    });
    define("clientWidth", () => boxWidth);
    define("scrollHeight", function () {
      return boxHeight === null ? 0 : size(this) * 3;
    });
    define("clientHeight", () => boxHeight ?? 0);
  });
  afterEach(() => {
    for (const [name, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  });

  // The fit runs once the commit that added the text has finished, before the frame is drawn.
  async function renderIn(parentFontSize: string, min: number, max: number, style?: CSSProperties) {
    render(
      <div style={{ fontSize: parentFontSize }}>
        <AutoFitText text="Trattoria" minFontSize={min} maxFontSize={max} style={style} />
      </div>,
    );
    await act(async () => {});
    return screen.getByText("Trattoria");
  }

  it("keeps the inherited size when the text fits", async () => {
    expect((await renderIn("14px", 12, 20)).style.fontSize).toBe("14px");
  });

  it("shrinks a text that overflows its box to the largest size that fits", async () => {
    expect((await renderIn("20px", 12, 20)).style.fontSize).toBe("15px");
  });

  it("stops at the minimum and then breaks inside words rather than spill out of the box", async () => {
    boxWidth = 60;
    const el = await renderIn("20px", 12, 20);
    expect(el.style.fontSize).toBe("12px");
    expect(el.style.overflowWrap).toBe("anywhere");
  });

  it("shrinks a text whose box bounds its height until it fits that height", async () => {
    boxWidth = 1000;
    boxHeight = 47;
    expect((await renderIn("20px", 12, 20, { height: 47 })).style.fontSize).toBe("16px");
  });

  it("fits many texts with their widths read together, between the writes, once each", async () => {
    render(
      <div style={{ fontSize: "20px" }}>
        {["Trattoria", "Osteria", "Taverna"].map((text) => (
          <AutoFitText key={text} text={text} minFontSize={12} maxFontSize={20} />
        ))}
      </div>,
    );
    await act(async () => {});
    expect(screen.getByText("Osteria").style.fontSize).toBe("15px");
    // Every starting size written before the first reading, one reading per text, nothing written
    // between them: a single layout, however many sizes the rule went through.
    expect(reads).toEqual(["20px,20px,20px", "20px,20px,20px", "20px,20px,20px"]);
  });
});

describe("AutoFitText with a resize observer", () => {
  // The browser's observer reports after its layout; here the test delivers the reports itself. jsdom
  // computes no clamp(), so the texts' ranges hold the inherited size, where clamp() changes nothing.
  // The texts share one observer for the module's life, made in the first test.
  const observers: { callback: ResizeObserverCallback; targets: Set<Element> }[] = [];
  let frames: FrameRequestCallback[] = [];
  let boxWidth = 150;
  const writes: string[] = [];
  const saved = Object.getOwnPropertyDescriptors(HTMLElement.prototype);
  beforeEach(() => {
    frames = [];
    boxWidth = 150;
    writes.length = 0;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        targets = new Set<Element>();
        constructor(readonly callback: ResizeObserverCallback) {
          observers.push(this);
        }
        observe(el: Element) {
          this.targets.add(el);
        }
        unobserve(el: Element) {
          this.targets.delete(el);
        }
        disconnect() {
          this.targets.clear();
        }
      },
    );
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    const size = (el: HTMLElement) => parseFloat(el.style.fontSize || getComputedStyle(el).fontSize) || 0;
    const define = (name: string, get: (this: HTMLElement) => number) =>
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get });
    define("scrollWidth", function () {
      return size(this) * 10;
    });
    define("clientWidth", () => boxWidth);
    define("scrollHeight", () => 0);
    define("clientHeight", () => 0);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const name of ["scrollWidth", "clientWidth", "scrollHeight", "clientHeight"]) {
      const descriptor = saved[name];
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  });

  /** Delivers the first report of every observed text, as the browser does after its layout. */
  function report() {
    for (const o of observers) {
      const entries = [...o.targets].map((target) => ({ target }) as ResizeObserverEntry);
      o.callback(entries, o as unknown as ResizeObserver);
    }
  }
  function nextFrame() {
    const due = frames;
    frames = [];
    for (const cb of due) cb(0);
  }

  it("fits from the report alone: a text that fits is never written, one that overflows shrinks in the next frame", () => {
    render(
      <div style={{ fontSize: "20px" }}>
        <AutoFitText text="Osteria" minFontSize={12} maxFontSize={20} />
        <span style={{ fontSize: "14px" }}>
          <AutoFitText text="Bar" minFontSize={12} maxFontSize={20} />
        </span>
      </div>,
    );
    const long = screen.getByText("Osteria");
    const short = screen.getByText("Bar");
    // Nothing is measured before the browser's own layout, and the report writes nothing.
    report();
    expect([long.style.fontSize, short.style.fontSize]).toEqual(["", ""]);
    nextFrame();
    // 200 px at 20 px in a box of 150: 15 px; 140 px at 14 px fits as it is.
    expect([long.style.fontSize, short.style.fontSize]).toEqual(["15px", ""]);
    expect(getComputedStyle(long).overflowWrap).toBe("normal");
  });

  it("leaves a text known to fit unwatched at its start size, and watches it again once it is not known to", () => {
    const watched = () => observers.some((o) => [...o.targets].some((t) => t.textContent === "Enoteca"));
    const view = (known: boolean) => (
      <div style={{ fontSize: "14px" }}>
        <AutoFitText text="Enoteca" minFontSize={12} maxFontSize={20} fitsAtStart={known} />
      </div>
    );
    const { rerender } = render(view(false));
    const el = screen.getByText("Enoteca");
    boxWidth = 100;
    report();
    nextFrame();
    expect(el.style.fontSize).toBe("12px");
    rerender(view(true));
    expect(watched()).toBe(false);
    expect(el.style.fontSize).toBe("");
    rerender(view(false));
    expect(watched()).toBe(true);
  });

  it("fits again when its box changes width", async () => {
    render(
      <div style={{ fontSize: "14px" }}>
        <AutoFitText text="Trattoria" minFontSize={12} maxFontSize={20} />
      </div>,
    );
    const el = screen.getByText("Trattoria");
    report();
    nextFrame();
    expect(el.style.fontSize).toBe("");
    boxWidth = 100;
    report();
    nextFrame();
    await act(async () => {});
    // 126 px at 14 px: not even the minimum fits a box of 100, so the minimum, breaking inside words.
    expect(el.style.fontSize).toBe("12px");
    expect(el.style.overflowWrap).toBe("anywhere");
  });
});
