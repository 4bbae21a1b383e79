// A stand-in for the browser's intersection observer in tests, where nothing is laid out.
/** Stands in for the browser's observer: the test says what each element shows. */
export class FakeIntersectionObserver {
  static instances: FakeIntersectionObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.instances.push(this);
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  /** Reports that `el`, `height` tall, shows `visible` of its height starting at `from`. */
  show(el: Element, visible: number, from = 0, height = 100) {
    const box = new DOMRectReadOnly(0, 500, 300, height);
    const seen = new DOMRectReadOnly(0, 500 + from, 300, visible);
    const entry = {
      target: el,
      boundingClientRect: box,
      intersectionRect: visible > 0 ? seen : new DOMRectReadOnly(0, 0, 0, 0),
      intersectionRatio: visible / height,
      isIntersecting: visible > 0,
      rootBounds: null,
      time: 0,
    } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}
