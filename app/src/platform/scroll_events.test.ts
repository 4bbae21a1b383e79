/*
 * Checks when listeners added with onScroll run and what other scroll listeners still hear. The
 * tests dispatch synthetic scroll events on small elements and record what was heard, so a missing
 * entry matters as much as the order. Capturing listeners on a root above the list show whether an
 * event travelled on past the document.
 */
import { afterEach, describe, expect, it } from "vitest";
import { onScroll } from "./scroll_events";

describe("scroll listeners heard at the document", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  const scroll = (element: Element) => element.dispatchEvent(new Event("scroll"));

  it("runs an element's listeners once a scroll, in order, and the event goes no further down", () => {
    // A root between the document and the list, listening as a framework's root does.
    const root = document.body.appendChild(document.createElement("div"));
    const list = root.appendChild(document.createElement("div"));
    const heard: string[] = [];
    // An event made this way does not bubble, so an ancestor can hear it only while capturing.
    root.addEventListener("scroll", () => heard.push("root"), { capture: true });
    const stopFirst = onScroll(list, () => heard.push("first"));
    // A listener that takes another off while they run: the other still hears this scroll.
    let stopThird = () => {};
    onScroll(list, () => {
      heard.push("second");
      stopThird();
    });
    // Assigned only now because the second listener, registered earlier, calls it through the
    // variable.
    stopThird = onScroll(list, () => heard.push("third"));
    scroll(list);
    expect(heard).toEqual(["first", "second", "third"]);

    heard.length = 0;
    stopFirst();
    // A repeated stop must change nothing: the second listener still hears the next scroll.
    stopFirst();
    scroll(list);
    expect(heard).toEqual(["second"]);
  });

  it("leaves the scrolls of other elements, and of an element whose listeners are all gone, as they were", () => {
    const root = document.body.appendChild(document.createElement("div"));
    const list = root.appendChild(document.createElement("div"));
    const other = root.appendChild(document.createElement("div"));
    const heard: string[] = [];
    root.addEventListener("scroll", (e) => heard.push(`root:${(e.target as Element) === list ? "list" : "other"}`), { capture: true });
    other.addEventListener("scroll", () => heard.push("other"));
    const stop = onScroll(list, () => heard.push("list"));
    scroll(other);
    scroll(list);
    stop();
    scroll(list);
    // The second scroll adds only "list"; after stop, the third reaches root again.
    expect(heard).toEqual(["root:other", "other", "list", "root:list"]);
  });

  it("hears an element outside the document on the element itself, and once it is put in, at the document", () => {
    const list = document.createElement("div");
    let heard = 0;
    onScroll(list, () => heard++);
    scroll(list);
    expect(heard).toBe(1);
    document.body.appendChild(list);
    scroll(list);
    // One more, not two: once moved, the list is not heard both on itself and at the document.
    expect(heard).toBe(2);
  });
});
