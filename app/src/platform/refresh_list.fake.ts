// Layout and gestures for lists in jsdom, which lays nothing out and has no touch input of its own.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { FOOTER_HEIGHT } from "./refresh_list";

/** Gives every refresh list a viewport of `viewport` and every row a height of `row`. */
export function fakeListLayout(viewport = 600, row = 100): void {
  const isList = (el: Element) => el instanceof HTMLElement && el.dataset.testid === "refresh-list";
  vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    return isList(this) ? viewport : 0;
  });
  vi.spyOn(Element.prototype, "scrollHeight", "get").mockImplementation(function (this: Element) {
    if (!isList(this)) return 0;
    // The total row height is read from the inline style of the element holding the rows, so it
    // follows the virtualiser's own sum: 30 rows of 100 give 3000, plus the footer's 60 makes
    // 3060.
    const rows = this.querySelector<HTMLElement>("[data-index]")?.parentElement;
    return Number.parseFloat(rows?.style.height ?? "0") + FOOTER_HEIGHT;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.index !== undefined ? row : 0;
  });
}

/**
 * Returns the dispatched event so that a test can read `defaultPrevented`, which tells whether the
 * list took the move from the browser.
 */
export function touch(el: Element, type: "touchstart" | "touchmove" | "touchend", y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ identifier: 7, clientY: y, clientX: 100 }];
  Object.defineProperty(event, "changedTouches", { value: point });
  // At touchend no finger is left on the screen, so `touches` is empty; at a start it must hold
  // exactly one, or the list begins no gesture.
  Object.defineProperty(event, "touches", { value: type === "touchend" ? [] : point });
  el.dispatchEvent(event);
  return event;
}

export function mouse(el: Element, type: "pointerdown" | "pointermove" | "pointerup", y: number): void {
  // The list ends a mouse drag on any move whose primary button bit is clear, so `buttons` stays 1
  // until the release.
  el.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerType: "mouse", button: 0, buttons: type === "pointerup" ? 0 : 1, clientY: y }),
  );
}

export type Drag = (el: Element, fromY: number, toY: number) => void;

export const fingerDrag: Drag = (el, fromY, toY) => {
  act(() => {
    touch(el, "touchstart", fromY);
    // Ten equal steps, as a real drag sends: from 100 to 190 the moves fall at 109, 118 and so on
    // up to 190.
    for (let i = 1; i <= 10; i++) touch(el, "touchmove", fromY + ((toY - fromY) * i) / 10);
    touch(el, "touchend", toY);
  });
};

export const mouseDrag: Drag = (el, fromY, toY) => {
  act(() => {
    mouse(el, "pointerdown", fromY);
    for (let i = 1; i <= 10; i++) mouse(el, "pointermove", fromY + ((toY - fromY) * i) / 10);
    mouse(el, "pointerup", toY);
  });
};
