/*
 * Runs the registry through short scenarios and checks the order of the lifecycle hooks as well as
 * what lookups return. Feed and Splash append a line to the shared events list from each hook,
 * tagged with a number that tells one instance from the next. setup empties that list, restarts
 * the numbering and gives the registry a frame queue driven by hand, so a test has to call it
 * before it builds a controller. Each table row returns a value from its run function; the table's
 * body then drains the queue and compares both events and value.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Registry, type Lifecycle } from "./registry";

const events: string[] = [];

class Feed implements Lifecycle {
  static made = 0;
  /**
   * Counts every construction, including instances that put later drops, so a skipped number in
   * the expected events shows that an extra instance was made.
   */
  readonly n = ++Feed.made;
  onInit() {
    events.push(`init Feed#${this.n}`);
  }
  onReady() {
    events.push(`ready Feed#${this.n}`);
  }
  onClose() {
    events.push(`close Feed#${this.n}`);
  }
}

class Splash implements Lifecycle {
  static made = 0;
  readonly n = ++Splash.made;
  onInit() {
    events.push(`init Splash#${this.n}`);
  }
  onReady() {
    events.push(`ready Splash#${this.n}`);
  }
  onClose() {
    events.push(`close Splash#${this.n}`);
  }
}

function setup() {
  events.length = 0;
  Feed.made = 0;
  Splash.made = 0;
  const frames: (() => void)[] = [];
  const registry = new Registry((cb) => frames.push(cb));
  // splice(0) empties the queue before the callbacks run, so each one runs once and a callback
  // queued meanwhile waits for the next call.
  const frame = () => frames.splice(0).forEach((cb) => cb());
  return { registry, frame };
}

type Setup = ReturnType<typeof setup>;

describe("registry", () => {
  it.each<[string, (s: Setup) => unknown, string[], unknown]>([
    [
      "lazy registration builds nothing until the first lookup, then keeps that instance",
      ({ registry }) => {
        registry.registerLazy(Feed, () => new Feed());
        events.push(`built before lookup: ${registry.isBuilt(Feed)}`);
        return [registry.find(Feed).n, registry.find(Feed).n];
      },
      ["built before lookup: false", "init Feed#1", "ready Feed#1"],
      [1, 1],
    ],
    [
      "a second lazy registration is ignored",
      ({ registry }) => {
        registry.registerLazy(Feed, () => new Feed());
        registry.registerLazy(Feed, () => {
          throw new Error("second builder used");
        });
        return registry.find(Feed).n;
      },
      ["init Feed#1", "ready Feed#1"],
      1,
    ],
    [
      "ready runs after the next frame, init at once",
      ({ registry, frame }) => {
        registry.registerLazy(Feed, () => new Feed());
        registry.find(Feed);
        events.push("frame");
        frame();
        return null;
      },
      ["init Feed#1", "frame", "ready Feed#1"],
      null,
    ],
    [
      "put over a live lazy registration drops the given instance and returns the registered one",
      ({ registry }) => {
        registry.registerLazy(Feed, () => new Feed());
        const first = registry.find(Feed);
        // Takes number 2 from the counter but never gets an entry in the registry, so no hook line
        // for Feed#2 is expected.
        const dropped = new Feed();
        return [registry.put(dropped) === first, registry.find(Feed) === first];
      },
      ["init Feed#1", "ready Feed#1"],
      [true, true],
    ],
    [
      "put over a lazy registration not yet built builds it and drops the given one",
      ({ registry }) => {
        registry.registerLazy(Feed, () => new Feed());
        const given = new Feed(); // Feed#1
        return registry.put(given).n;
      },
      ["init Feed#2", "ready Feed#2"],
      2,
    ],
    [
      "an instance built while a route is being built leaves with that route; its builder rebuilds it",
      ({ registry }) => {
        registry.registerLazy(Feed, () => new Feed());
        // Feed#1 is owned by route 7, so removing that route puts back an unbuilt entry with the
        // same builder. The ready callback of Feed#1 is still queued then, but it finds no entry
        // holding that instance, which is why only Feed#2 reports ready.
        registry.buildingRoute(7, () => registry.find(Feed));
        registry.routeRemoved(7);
        events.push(`registered after removal: ${registry.isRegistered(Feed)}`);
        return registry.find(Feed).n;
      },
      ["init Feed#1", "close Feed#1", "registered after removal: true", "init Feed#2", "ready Feed#2"],
      2,
    ],
    [
      "a put instance belongs to the route being built and is gone once the route is removed",
      ({ registry }) => {
        registry.buildingRoute(3, () => registry.put(new Splash()));
        registry.routeRemoved(4);
        events.push(`after another route: ${registry.isRegistered(Splash)}`);
        registry.routeRemoved(3);
        return registry.isRegistered(Splash);
      },
      ["init Splash#1", "after another route: true", "close Splash#1"],
      false,
    ],
    [
      "an instance built while no route is built belongs to none, even when found later inside a route",
      ({ registry }) => {
        registry.registerLazy(Feed, () => new Feed());
        registry.find(Feed);
        // The owner is set when the instance is built, here to null, so this lookup does not hand
        // Feed#1 to route 1.
        registry.buildingRoute(1, () => registry.find(Feed));
        registry.routeRemoved(1);
        return registry.find(Feed).n;
      },
      ["init Feed#1", "ready Feed#1"],
      1,
    ],
    [
      "a controller removed before its first frame gets no ready hook",
      ({ registry, frame }) => {
        registry.buildingRoute(2, () => registry.put(new Splash()));
        registry.routeRemoved(2);
        frame();
        return null;
      },
      ["init Splash#1", "close Splash#1"],
      null,
    ],
  ])("%s", (_name, run, expectedEvents, expectedResult) => {
    const s = setup();
    const result = run(s);
    // Ready hooks still queued run here; a row that already called frame finds the queue empty.
    s.frame();
    expect(events).toEqual(expectedEvents);
    expect(result).toEqual(expectedResult);
  });

  describe("on the real frame clock", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    });

    it("runs the ready hook once the next frame has been drawn, not while it is being prepared", () => {
      vi.useFakeTimers();
      const frames: (() => void)[] = [];
      // The default scheduler looks up requestAnimationFrame at each call, so a stub set after the
      // import still takes effect.
      vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
      setup();
      const registry = new Registry();
      registry.registerLazy(Feed, () => new Feed());
      registry.find(Feed);
      // Running the frame callback only sets a zero-delay timer, so ready stays pending until the
      // fake timers run.
      frames.splice(0).forEach((cb) => cb());
      expect(events).toEqual(["init Feed#1"]);
      vi.runAllTimers();
      expect(events).toEqual(["init Feed#1", "ready Feed#1"]);
    });
  });

  it("fails a lookup of a type that was never registered with the type's name", () => {
    const { registry } = setup();
    expect(() => registry.find(Feed)).toThrow("Feed is not registered");
  });

  it("keeps working when a close hook throws", () => {
    const { registry } = setup();
    class Broken {
      onClose() {
        throw new Error("boom");
      }
    }
    registry.buildingRoute(1, () => {
      registry.put(new Broken());
      // Entries are closed in the order they were put, so Broken throws before Splash gets its
      // turn.
      registry.put(new Splash());
    });
    registry.routeRemoved(1);
    expect([registry.isRegistered(Broken), registry.isRegistered(Splash)]).toEqual([false, false]);
    expect(events).toContain("close Splash#1");
  });
});
