// Boxes for the visibility tracker in tests, where nothing is laid out: the test says where each
// element stands.
import { vi } from "vitest";

const boxes = new WeakMap<Element, DOMRect>();

/** Every element's box is the one placed for it, or none. */
export function fakeBoxes(): void {
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    return boxes.get(this) ?? new DOMRect(0, 0, 0, 0);
  });
}

/** The root's client area, 300 by 600 at the page's origin, in which `show` places tiles. */
const ROOT_WIDTH = 300;
const ROOT_HEIGHT = 600;

function layOutRoot(root: Element): void {
  if (boxes.has(root)) return;
  boxes.set(root, new DOMRect(0, 0, ROOT_WIDTH, ROOT_HEIGHT));
  // On the element itself: a list's own fake layout may stand in for these on every element.
  Object.defineProperty(root, "clientWidth", { configurable: true, get: () => ROOT_WIDTH });
  Object.defineProperty(root, "clientHeight", { configurable: true, get: () => ROOT_HEIGHT });
}

/**
 * Places `el`, `height` tall, so that `visible` of its height shows in `root` starting `from` its top,
 * and scrolls the root, as the list would have moved it. Nothing showing puts it below the root.
 */
export function show(root: Element, el: Element, visible: number, from = 0, height = 100): void {
  layOutRoot(root);
  let top: number;
  if (visible <= 0) top = ROOT_HEIGHT + height;
  else if (from > 0) top = -from;
  else top = visible < height ? ROOT_HEIGHT - visible : 0;
  if (from > 0 && visible !== Math.min(height - from, ROOT_HEIGHT)) throw new Error("a part clipped at both ends");
  boxes.set(el, new DOMRect(0, top, ROOT_WIDTH, height));
  root.dispatchEvent(new Event("scroll"));
}
