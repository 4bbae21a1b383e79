// The scroll events of a list, heard once at the document and stopped there. A scroll event goes down from
// the document to the element that scrolled, and on its way React's root listens to it (React looks for
// capturing scroll handlers that no component of a list has), at about a third of a millisecond an event
// on a mid-range phone; the list, its virtualiser and its visibility tracker each listened on the element
// too. Here one listener at the document runs all of an element's listeners, in the order they were
// added, and goes no further. An element outside the document is heard on itself.
//
// Every scroll listener of an element must come through here once one does: the element's own listeners
// are no longer reached.

type Listener = () => void;

const listeners = new WeakMap<EventTarget, Listener[]>();
let listening = false;

function run(target: EventTarget | null): boolean {
  const own = target && listeners.get(target);
  if (!own) return false;
  // A listener may remove itself or another while they run: they run as they were when the event came.
  for (const listener of own.slice()) listener();
  return true;
}

function atDocument(event: Event): void {
  if (run(event.target)) event.stopPropagation();
}

// Reached only when the document did not stop the event: the element is outside it.
function onElement(event: Event): void {
  run(event.currentTarget);
}

/** Calls `listener` on every scroll of `element`; the returned function stops it. */
export function onScroll(element: Element, listener: Listener): () => void {
  if (!listening) {
    listening = true;
    document.addEventListener("scroll", atDocument, { capture: true, passive: true });
  }
  let own = listeners.get(element);
  if (!own) {
    own = [];
    listeners.set(element, own);
    element.addEventListener("scroll", onElement, { passive: true });
  }
  own.push(listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const now = listeners.get(element);
    if (!now) return;
    const at = now.indexOf(listener);
    if (at >= 0) now.splice(at, 1);
    if (now.length > 0) return;
    listeners.delete(element);
    element.removeEventListener("scroll", onElement);
  };
}
