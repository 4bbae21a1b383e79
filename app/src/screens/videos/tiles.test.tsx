/*
 * Renders the video, image ad and text ad tiles and reads back what they put in the page: button
 * names, text, picture addresses, classes and inline styles. No test waits for a real picture; it
 * plays the browser's part by firing load and error on the img, after defining complete,
 * naturalWidth or naturalHeight on it where the tile's answer depends on them. Proportions of ad
 * pictures outlive the tile that measured them and are found again by address, so tests that load
 * an ad picture use file names of their own. Reusing a name would start the later test with a box
 * already shaped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { Videos } from "../../models/videos";
import { VideoItem, PLACEHOLDER_THUMBNAIL, usesPlaceholder } from "./video_item";
import { ListAdImageWidget } from "./list_ad_image_widget";
import { ListAdTextWidget } from "./list_ad_text_widget";
import { buildingAhead } from "../../platform/idle_writes";
import styles from "./tile_body.module.css";

vi.mock("../../platform/screen", () => ({ useScreenSize: () => ({ width: 400, height: 800 }) }));
// The base ends in a slash, and the address test below counts on exactly this string coming before
// the picture name.
vi.mock("../../utils/config", () => ({ Config: { mediaBaseUrl: "https://media.test/public/" } }));

// Tiles left in the page would make the next test's getByRole("button") find several buttons and
// throw.
afterEach(cleanup);

/**
 * Starts from a real model instance, so fields a test does not name keep the model's own defaults.
 */
function entry(fields: Partial<Videos>): Videos {
  return Object.assign(new Videos(), fields);
}

/**
 * The given fields are spread last and win even when null: video({ imageLink: null }) has no
 * address rather than the default one.
 */
const video = (fields: Partial<Videos> = {}) =>
  entry({ id: 7n, title: "Chez Lune", category: "Bistro", imageLink: "https://cdn.test/t.jpg", ...fields });
const imageAd = (fields: Partial<Videos> = {}) => entry({ adList: 1n, type: "image", addImage: "banner.png", ...fields });
const textAd = (fields: Partial<Videos> = {}) =>
  entry({ adList: 2n, type: "text", addImage: "logo.png", headline: "Two for one", textAdDesc: "Tuesdays", companyName: "Pasta Co", ...fields });

/**
 * Gives an empty array when there is no picture, which the test of an ad without a picture name
 * relies on.
 */
const pictures = (container: HTMLElement) => Array.from(container.querySelectorAll("img"));

describe("video thumbnail", () => {
  // The blank row marks the border: the check compares with the empty string and does not trim, so
  // three spaces count as an address to try.
  it.each([
    { imageLink: null, placeholder: true },
    { imageLink: "", placeholder: true },
    { imageLink: "   ", placeholder: false },
    { imageLink: "https://cdn.test/t.jpg", placeholder: false },
  ])("imageLink $imageLink → placeholder $placeholder", ({ imageLink, placeholder }) => {
    // The rule is checked on its own as well as through the tile because videoItemHeight uses it
    // too: at width 400 the thumbnail counts as 100 high for the placeholder and 100 * 9 / 16 =
    // 56.25 otherwise.
    expect(usesPlaceholder(imageLink)).toBe(placeholder);
    const { container } = render(<VideoItem entry={video({ imageLink })} onTap={() => {}} />);
    const [img] = pictures(container);
    // Comparing the two booleans checks both directions: the placeholder must appear when expected
    // and must not appear otherwise.
    expect(img!.getAttribute("src") === PLACEHOLDER_THUMBNAIL).toBe(placeholder);
    // The picture is the thumbnail's box (its sizes are rules, laid out in the browser tests): square
    // for the placeholder, 16:9 for a picture of the entry's.
    expect(img!.classList.contains(styles.videoThumb!)).toBe(true);
    expect(img!.classList.contains(styles.videoThumbSquare!)).toBe(placeholder);
    // Hiding and fading are written as inline styles, so a picture to which nothing has happened
    // yet must have no style attribute at all, not even an empty one.
    expect(img!.getAttribute("style")).toBeNull();
  });

  it("a thumbnail that fails is hidden, keeps its box, and is not replaced by the placeholder", () => {
    const { container } = render(<VideoItem entry={video({ imageLink: "https://gone.test/x.jpg" })} onTap={() => {}} />);
    const [img] = pictures(container);
    fireEvent.error(img!);
    // Hidden visibility still takes up room in the layout, so the lines beside a failed thumbnail
    // do not move.
    expect(img!.style.visibility).toBe("hidden");
    expect(img!.getAttribute("src")).toBe("https://gone.test/x.jpg");
    expect(img!.classList.contains(styles.videoThumb!)).toBe(true);
  });

  it("a tile given another entry keeps its picture element; the last picture is not shown while the next loads, nor the last failure kept", () => {
    const tile = render(<VideoItem entry={video({ imageLink: "https://gone.test/x.jpg" })} onTap={() => {}} />);
    const [img] = pictures(tile.container);
    // The failure comes first so that the new entry has something to clear; without it the
    // visibility check after the rerender would prove nothing.
    fireEvent.error(img!);
    expect(img!.style.visibility).toBe("hidden");
    // The browser does not hold the next picture yet.
    Object.defineProperty(img, "complete", { value: false, configurable: true });
    tile.rerender(<VideoItem entry={video({ id: 8n, imageLink: "https://cdn.test/next.jpg" })} onTap={() => {}} />);
    // Compares identity, not likeness: the very same DOM node must carry the next picture.
    expect(pictures(tile.container)[0]).toBe(img);
    expect(img!.getAttribute("src")).toBe("https://cdn.test/next.jpg");
    expect(img!.style.visibility).toBe("");
    // Opacity hides the old picture while the new address loads, separately from visibility, which
    // marks a failure. The load event then clears it.
    expect(img!.style.opacity).toBe("0");
    fireEvent.load(img!);
    expect(img!.style.opacity).toBe("");
    // One the browser already holds is shown at once.
    Object.defineProperty(img, "complete", { value: true, configurable: true });
    tile.rerender(<VideoItem entry={video({ id: 9n, imageLink: "https://cdn.test/t.jpg" })} onTap={() => {}} />);
    // No load event is fired here, so an empty opacity shows that the tile went by complete alone.
    expect(img!.style.opacity).toBe("");
  });

  it("a picture built with its tile loads lazily; given a new address in a reused tile, it loads at once", () => {
    const tile = render(<VideoItem entry={video()} onTap={() => {}} />);
    const img = pictures(tile.container)[0]!;
    expect(img.getAttribute("loading")).toBe("lazy");
    tile.rerender(<VideoItem entry={video({ id: 8n, imageLink: "https://cdn.test/next.jpg" })} onTap={() => {}} />);
    expect(pictures(tile.container)[0]).toBe(img);
    // The attribute must be gone, not merely changed, for the picture to fall back to the
    // browser's default of loading at once.
    expect(img.getAttribute("loading")).toBeNull();
    // And stays so, also back at its first address.
    tile.rerender(<VideoItem entry={video()} onTap={() => {}} />);
    expect(img.getAttribute("loading")).toBeNull();
  });

  it("a picture's load and error are handled at the document and go no further into the page", () => {
    const tile = render(<VideoItem entry={video({ imageLink: "https://cdn.test/a.jpg" })} onTap={() => {}} />);
    const img = pictures(tile.container)[0]!;
    const heard = vi.fn();
    // Load and error do not bubble, so an ancestor hears them only in the capture phase. Capture
    // runs from the document inwards, which lets a handler at the document act first and stop the
    // event before it reaches this container.
    tile.container.addEventListener("load", heard, true);
    tile.container.addEventListener("error", heard, true);
    Object.defineProperty(img, "complete", { value: false, configurable: true });
    // The new address puts the picture at opacity 0, so the load below has a visible effect to
    // check.
    tile.rerender(<VideoItem entry={video({ id: 8n, imageLink: "https://cdn.test/b.jpg" })} onTap={() => {}} />);
    fireEvent.load(img);
    expect(img.style.opacity).toBe("");
    fireEvent.error(img);
    expect(img.style.visibility).toBe("hidden");
    // The style changes above prove the events were handled, and this proves that they were
    // stopped on the way down.
    expect(heard).not.toHaveBeenCalled();
    // Once the tile is gone, its picture's events are the page's again.
    tile.unmount();
    // Unmounting detached the picture, so it is put back by hand to give its events a path through
    // the document again. It now sits outside the container, so the single call expected comes
    // from the listener on the picture itself.
    document.body.append(img);
    img.addEventListener("load", heard);
    fireEvent.load(img);
    expect(heard).toHaveBeenCalledTimes(1);
    // Cleanup removes what render added, not an element appended by hand.
    img.remove();
  });
});

describe("video tile", () => {
  it("is one button named by what it shows, title and category, whose tap runs onTap once", () => {
    const onTap = vi.fn();
    render(<VideoItem entry={video()} onTap={onTap} />);
    const tile = screen.getByRole("button", { name: "Chez Lune Category: Bistro" });
    expect(tile.textContent).toContain("Category: Bistro");
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Called with no arguments, so the click event is not handed on to onTap.
    expect(onTap).toHaveBeenCalledWith();
  });

  // The spoken name and the visible text differ on purpose: without a readable title the name
  // starts with "Video", while the card shows just the category. A title of blanks is treated like
  // a missing one.
  it.each([
    { missing: "title", fields: { title: null }, shown: "Category: Bistro", name: "Video, Category: Bistro" },
    { missing: "category", fields: { category: null }, shown: "Chez Lune", name: "Chez Lune" },
    { missing: "a readable title", fields: { title: "  " }, shown: "Category: Bistro", name: "Video, Category: Bistro" },
  ])("without $missing shows the rest and leaves that line empty", ({ fields, shown, name }) => {
    render(<VideoItem entry={video(fields)} onTap={() => {}} />);
    const tile = screen.getByRole("button", { name });
    expect(tile.textContent).toContain(shown);
    expect(tile.textContent).not.toContain("null");
    // An absent line is filled with a no-break space. Finding one after "Category: " would mean
    // the prefix was added to an absent category instead of the whole line being left out.
    expect(tile.textContent).not.toContain("Category: \u00A0");
  });
});

describe("ad tiles", () => {
  // Each row carries its own way to draw the tile, so one body tests both kinds. The test takes
  // that field as tile, which keeps the library's render reachable.
  it.each([
    { kind: "image ad", render: (e: Videos, onTap: () => void) => <ListAdImageWidget entry={e} onTap={onTap} />, make: imageAd },
    { kind: "text ad", render: (e: Videos, onTap: () => void) => <ListAdTextWidget entry={e} onTap={onTap} />, make: textAd },
  ])("$kind: the body runs onTap once, the Ad label is outside it and runs nothing", ({ render: tile, make }) => {
    const onTap = vi.fn();
    render(tile(make(), onTap));
    const label = screen.getByText("Ad");
    // A click bubbles to ancestors, so the label must lie outside the button for a tap on it to
    // run nothing.
    expect(label.closest("button")).toBeNull();
    fireEvent.click(label);
    expect(onTap).not.toHaveBeenCalled();
    // getByRole throws on more than one match, so this also shows that the body is the tile's one
    // button.
    fireEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The name is joined on without tidying: a leading slash gives a double slash and a space stays
  // a space. The attribute is read because the src property would return the resolved address,
  // with the space encoded.
  it.each([
    { addImage: "banner.png", src: "https://media.test/public/banner.png" },
    { addImage: "/banner.png", src: "https://media.test/public//banner.png" },
    { addImage: "a b.png", src: "https://media.test/public/a b.png" },
  ])("picture address for $addImage is the media directory followed by it as it is", ({ addImage, src }) => {
    const image = render(<ListAdImageWidget entry={imageAd({ addImage })} onTap={() => {}} />);
    expect(pictures(image.container)[0]!.getAttribute("src")).toBe(src);
    image.unmount();
    const text = render(<ListAdTextWidget entry={textAd({ addImage })} onTap={() => {}} />);
    expect(pictures(text.container)[0]!.getAttribute("src")).toBe(src);
  });

  it("an ad without a picture name requests nothing and keeps its texts", () => {
    const { container } = render(<ListAdTextWidget entry={textAd({ addImage: null })} onTap={() => {}} />);
    // Without an img element there is nothing for the browser to request, unlike an img with an
    // empty or broken address.
    expect(pictures(container)).toHaveLength(0);
    expect(screen.getByRole("button", { name: /^Two for one/ }).textContent).toContain("Pasta Co");
  });

  it("a failed ad picture leaves its space empty", () => {
    const { container } = render(<ListAdImageWidget entry={imageAd()} onTap={() => {}} />);
    const [img] = pictures(container);
    fireEvent.error(img!);
    expect(img!.style.visibility).toBe("hidden");
  });

  it("an image ad keeps a reserved box until its picture loads, then takes the picture's proportions, also when built again", () => {
    const box = (container: HTMLElement) => pictures(container)[0]!.parentElement!;
    const first = render(<ListAdImageWidget entry={imageAd({ addImage: "wide.png" })} onTap={() => {}} />);
    // The reserved box is its rule's.
    expect(box(first.container).classList.contains(styles.adImageBox!)).toBe(true);
    // An empty inline ratio leaves the box to its class, and a ratio is written inline once the
    // picture's size is known.
    expect(box(first.container).style.aspectRatio).toBe("");
    const img = pictures(first.container)[0]!;
    // The tile takes the ratio from the natural size, here 600 / 200 = 3, so both values must be
    // in place before load is fired.
    Object.defineProperty(img, "naturalWidth", { value: 600 });
    Object.defineProperty(img, "naturalHeight", { value: 200 });
    fireEvent.load(img);
    // Accepts both "3" and "3 / 1", since the same ratio may be read back in either form.
    expect(box(first.container).style.aspectRatio).toMatch(/^3( \/ 1)?$/);
    first.unmount();
    const again = render(<ListAdImageWidget entry={imageAd({ addImage: "wide.png" })} onTap={() => {}} />);
    // This is a new img on which no size was defined and no load was fired, so the ratio can only
    // come from what the first tile learned about the address.
    expect(box(again.container).style.aspectRatio).toMatch(/^3( \/ 1)?$/);
  });

  it("an image ad renders again on a load only when the picture's proportions are new to it", () => {
    const box = (container: HTMLElement) => pictures(container)[0]!.parentElement!;
    // The Profiler calls this at each commit of the tile, so the count tells a real render from a
    // load that changed nothing.
    const renders = vi.fn();
    const tile = render(
      <Profiler id="tile" onRender={renders}>
        <ListAdImageWidget entry={imageAd({ addImage: "square.png" })} onTap={() => {}} />
      </Profiler>,
    );
    const img = pictures(tile.container)[0]!;
    // The properties are configurable because the test defines them twice; without that, the
    // second call would throw.
    const size = (width: number, height: number) => {
      Object.defineProperty(img, "naturalWidth", { value: width, configurable: true });
      Object.defineProperty(img, "naturalHeight", { value: height, configurable: true });
    };
    size(300, 300);
    fireEvent.load(img);
    // One commit for the mount and one for the ratio 300 / 300 = 1.
    expect(renders).toHaveBeenCalledTimes(2);
    expect(box(tile.container).style.aspectRatio).toMatch(/^1( \/ 1)?$/);
    // Loaded again with the same proportions (a reused tile's picture, a retry): nothing to draw anew.
    fireEvent.load(img);
    expect(renders).toHaveBeenCalledTimes(2);
    // The same address now serving another picture: its proportions are taken.
    size(400, 200);
    // The address is remembered with ratio 1, but 400 / 200 = 2 differs, so the stored value gives
    // way and a third commit follows.
    fireEvent.load(img);
    expect(renders).toHaveBeenCalledTimes(3);
    expect(box(tile.container).style.aspectRatio).toMatch(/^2( \/ 1)?$/);
  });

  it("an image ad tile given another picture takes that picture's box, not the last one's", () => {
    const box = (container: HTMLElement) => pictures(container)[0]!.parentElement!;
    const tile = render(<ListAdImageWidget entry={imageAd({ addImage: "tall.png" })} onTap={() => {}} />);
    const img = pictures(tile.container)[0]!;
    Object.defineProperty(img, "naturalWidth", { value: 200 });
    Object.defineProperty(img, "naturalHeight", { value: 400 });
    fireEvent.load(img);
    expect(box(tile.container).style.aspectRatio).toMatch(/^0\.5( \/ 1)?$/);
    // No other test may load this name, or its remembered ratio would fill the box that must be
    // empty here.
    tile.rerender(<ListAdImageWidget entry={imageAd({ addImage: "unseen.png" })} onTap={() => {}} />);
    expect(box(tile.container).style.aspectRatio).toBe("");
  });

  it("a reused tile built ahead of the view writes its new address in the idle time after; the last address's load meanwhile is not taken for it", () => {
    // Collects the idle callbacks so the test decides when idle time comes. The length returned by
    // push stands in for the numeric handle.
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => idle.push(callback));
    try {
      const box = (container: HTMLElement) => pictures(container)[0]!.parentElement!;
      const tile = render(<ListAdImageWidget entry={imageAd({ addImage: "ahead-first.png" })} onTap={() => {}} />);
      const img = pictures(tile.container)[0]!;
      Object.defineProperty(img, "complete", { value: false, configurable: true });
      // Within buildingAhead the rerender takes place but the src write is put off, so the picture
      // holds its old address for now.
      buildingAhead(() => tile.rerender(<ListAdImageWidget entry={imageAd({ addImage: "ahead-next.png" })} onTap={() => {}} />));
      expect(img.getAttribute("src")).toBe("https://media.test/public/ahead-first.png");
      // The lazy attribute is already dropped before the new address is written.
      expect(img.getAttribute("loading")).toBeNull();
      // The last picture arrives after all.
      Object.defineProperty(img, "naturalWidth", { value: 200, configurable: true });
      Object.defineProperty(img, "naturalHeight", { value: 400, configurable: true });
      // The element still shows the first address, so this 200 by 400 size belongs to that one.
      // Taking it would give the next picture a ratio of 0.5.
      fireEvent.load(img);
      expect(box(tile.container).style.aspectRatio).toBe("");
      // Runs the waiting write inside act, so that React has settled before the address and
      // opacity are read.
      act(() => idle.shift()!({ didTimeout: false, timeRemaining: () => 10 }));
      expect(img.getAttribute("src")).toBe("https://media.test/public/ahead-next.png");
      expect(img.style.opacity).toBe("0");
      Object.defineProperty(img, "naturalWidth", { value: 300, configurable: true });
      Object.defineProperty(img, "naturalHeight", { value: 100, configurable: true });
      fireEvent.load(img);
      expect(img.style.opacity).toBe("");
      expect(box(tile.container).style.aspectRatio).toMatch(/^3( \/ 1)?$/);
      // A tile gone before its write comes leaves it undone.
      buildingAhead(() => tile.rerender(<ListAdImageWidget entry={imageAd({ addImage: "ahead-last.png" })} onTap={() => {}} />));
      tile.unmount();
      // splice(0) empties the queue while handing over its callbacks. Running whatever is left
      // after the unmount must not touch the detached picture.
      for (const callback of idle.splice(0)) callback({ didTimeout: true, timeRemaining: () => 0 });
      expect(img.getAttribute("src")).toBe("https://media.test/public/ahead-next.png");
    } finally {
      // In a finally block, so a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("a text ad shows its three lines in order, and an absent one stays empty", () => {
    render(<ListAdTextWidget entry={textAd({ textAdDesc: null })} onTap={() => {}} />);
    const lines = Array.from(screen.getByRole("button").querySelectorAll("span > span")).map((el) => el.textContent);
    // The filter drops truly empty spans, but a no-break space is not an empty string. The missing
    // description therefore still shows up in the middle, holding its place between headline and
    // company.
    expect(lines.filter((text) => text !== "")).toEqual(["Two for one", "\u00A0", "Pasta Co"]);
  });
});
