/*
 * Exercises route navigation twice over: first the stack, the controllers closed with each route
 * and the mirrored history, then the same navigator drawn through its view. Controllers write
 * their route's name to a shared list when they close, which shows both which were closed and in
 * what order. The fake history moves on a timer, as a browser does, so a test waits for it to
 * settle before it reads the position. The stack itself changes at once when the navigator is
 * called, but after a user's back press only once the move has landed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Navigator, type RouteDef } from "./navigator";
import { NavigatorView, useRouteScoped } from "./navigator_view";
import { Registry, type Lifecycle } from "./registry";
import { FakeHistory } from "./navigator.fake";
import { recordLog } from "./log.fake";

/**
 * Shared by every controller in the file; `setup` empties it, so a test that reads it must call
 * `setup` first.
 */
const closed: string[] = [];

class PageController implements Lifecycle {
  constructor(readonly route: string) {}
  onClose() {
    closed.push(this.route);
  }
}
/**
 * Classes of their own, so that the registry can tell the pages' controllers apart: the replace
 * test expects `PageController` to be gone once the list has taken over.
 */
class ListController extends PageController {}
class DetailController extends PageController {}
class LongLived {}

function setup() {
  closed.length = 0;
  // Runs the registry's callbacks straight away, as the tests read the results right after a
  // synchronous call.
  const registry = new Registry((cb) => cb());
  const history = new FakeHistory();
  const navigator = new Navigator(registry);
  registry.registerLazy(LongLived, () => new LongLived());
  // A page given no controller has no binding either, so closing it adds nothing to `closed`.
  const page = (name: string, Controller?: typeof PageController): RouteDef => ({
    name,
    binding: Controller ? { dependencies: () => void registry.put(new Controller(name)) } : undefined,
    builder: () => <p>{name}</p>,
  });
  // Starting builds the first route and writes depth 0 into the fake's entry 1; entry 0 stays the
  // page before the app.
  navigator.start(
    [page("/splash", PageController), page("/list", ListController), page("/detail", DetailController), page("/other")],
    "/splash",
    history,
  );
  // The long-lived controller is built before any route: it belongs to none.
  registry.find(LongLived);
  const names = () => navigator.stack.map((e) => e.name);
  // Five milliseconds outlast the zero-delay timer on which the fake history moves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { registry, history, navigator, names, settle };
}

describe("navigator", () => {
  afterEach(cleanup);

  it("pushes by name and does nothing when the route asked for is already on top", () => {
    const { navigator, names, history } = setup();
    navigator.push("/list");
    navigator.push("/list");
    expect(names()).toEqual(["/splash", "/list"]);
    expect(navigator.current).toBe("/list");
    // One entry for each route: the second push returned before it built a route or wrote to the
    // history.
    expect(history.entries.slice(1)).toEqual([0, 1]);
  });

  it("ignores an unknown route name", () => {
    const { navigator, names } = setup();
    navigator.push("/nowhere");
    navigator.replace("/nowhere");
    expect(names()).toEqual(["/splash"]);
  });

  it("replaces the top route and closes the controllers that belong to it", () => {
    const { navigator, names, registry, history } = setup();
    expect(registry.isRegistered(PageController)).toBe(true);
    navigator.replace("/list");
    expect(names()).toEqual(["/list"]);
    expect(closed).toEqual(["/splash"]);
    expect(registry.isRegistered(PageController)).toBe(false);
    expect(registry.isBuilt(LongLived)).toBe(true);
    // The entry is rewritten in place, so the history grows no longer and the new route keeps
    // depth 0.
    expect(history.entries.slice(1)).toEqual([0]);
  });

  it("closes routes until the named one is on top, closing each route's controllers, top first", async () => {
    const { navigator, names, history, settle } = setup();
    navigator.push("/list");
    navigator.push("/detail");
    navigator.push("/other");
    navigator.closeUntil("/list");
    expect(names()).toEqual(["/splash", "/list"]);
    // Both `/other` and `/detail` were closed, but `/other` has no controller to report it.
    expect(closed).toEqual(["/detail"]);
    await settle();
    // The stack went from depth 3 to 1, so the history is moved once by -2 rather than twice by
    // -1.
    expect(history.currentDepth).toBe(1);
  });

  it("stops at the first route when the named route is not open", () => {
    const { navigator, names } = setup();
    navigator.push("/list");
    navigator.closeUntil("/detail");
    // The search down the stack ends at index 0 whether or not the name matches, so the first
    // route is left open.
    expect(names()).toEqual(["/splash"]);
  });

  it("closes the top route on the browser's back button, and leaves the app from the first route", async () => {
    const { navigator, names, history, settle } = setup();
    navigator.push("/list");
    navigator.push("/detail");
    // The history moves first here and the navigator follows: the entry reached holds depth 1, and
    // whatever lies above that is closed.
    history.userBack();
    await settle();
    expect(names()).toEqual(["/splash", "/list"]);
    expect(closed).toEqual(["/detail"]);
    history.userBack();
    await settle();
    expect(names()).toEqual(["/splash"]);
    expect(history.left).toBe(false);
    // Depth 0 is the first route's own entry, so one more press is needed to reach the page before
    // the app.
    history.userBack();
    await settle();
    expect(history.left).toBe(true);
  });

  it("keeps history in step when a push follows a pop before the browser has moved", async () => {
    const { navigator, names, history, settle } = setup();
    navigator.push("/list");
    navigator.pop();
    // The pop's move has not landed, so this push is queued. Written at once, it would go after
    // the entry of `/list`, and the move would then leave the history at depth 0 with `/detail` on
    // top.
    navigator.push("/detail");
    await settle();
    expect(names()).toEqual(["/splash", "/detail"]);
    // The queued push replaced the forward entry of `/list`: the page before, depth 0 and depth 1
    // make three.
    expect([history.currentDepth, history.entries.length]).toEqual([1, 3]);
    // One back press now closes exactly the route on top.
    history.userBack();
    await settle();
    expect(names()).toEqual(["/splash"]);
  });

  it("pop at the first route leaves the app", async () => {
    const { navigator, history, settle } = setup();
    navigator.pop();
    await settle();
    expect(history.left).toBe(true);
  });
});

describe("navigator view", () => {
  afterEach(cleanup);

  it("keeps routes below the top mounted but inert, and gives them back their state", async () => {
    const { navigator, settle, history } = setup();
    render(<NavigatorView navigator={navigator} />);
    const splash = screen.getByText("/splash").closest("section")!;
    // A mark set on the element by hand is lost if the element is made anew, so finding it later
    // proves the route stayed mounted.
    splash.dataset.marker = "same element";
    act(() => navigator.push("/list"));
    expect(splash.hasAttribute("inert")).toBe(true);
    expect(screen.getByText("/list").closest("section")!.hasAttribute("inert")).toBe(false);
    act(() => history.userBack());
    // Waiting inside `act` lets the delayed history move and the drawing it causes finish before
    // the checks.
    await act(settle);
    expect(screen.queryByText("/list")).toBeNull();
    const after = screen.getByText("/splash").closest("section")!;
    expect(after.dataset.marker).toBe("same element");
    expect(after.hasAttribute("inert")).toBe(false);
  });

  it("confines a screen that fails to draw to its own route, which Back then closes", () => {
    const logged = recordLog();
    // React reports the caught error on the console as well; keep the test output quiet.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { navigator } = setup();
      let broken = true;
      // Throws when it is drawn, not when its route is built: the builder just returns the
      // element, so the push itself succeeds.
      function Fragile(): never | string {
        if (broken) throw new Error("no data");
        return "fragile page";
      }
      // A started navigator ignores another `start`, so the routes from `setup` must be forgotten
      // first.
      navigator.dispose();
      navigator.start([{ name: "/home", builder: () => <p>home</p> }, { name: "/fragile", builder: () => <Fragile /> }], "/home");
      render(<NavigatorView navigator={navigator} />);
      act(() => navigator.push("/fragile"));
      expect(screen.getByRole("alert").textContent).toContain("This page could not be shown.");
      expect(screen.getByText("home")).toBeTruthy();
      expect(logged.text()).toContain("The screen of /fragile failed: Error: no data");
      broken = false;
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
      expect(screen.getByText("fragile page")).toBeTruthy();
      broken = true;
      // Unlike a push, a replace with the name already on top builds a new route, so the screen is
      // drawn afresh and fails again.
      act(() => navigator.replace("/fragile"));
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      expect(navigator.stack.map((e) => e.name)).toEqual(["/home"]);
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      // Put back even when a check fails, or later tests would run with a silent console and a
      // captured log.
      quiet.mockRestore();
      logged.restore();
    }
  });

  it("offers no Back on a failing first route, where closing would leave the app", () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const logged = recordLog();
    try {
      const { navigator } = setup();
      function Broken(): never {
        throw new Error("no data");
      }
      navigator.dispose();
      navigator.start([{ name: "/home", builder: () => <Broken /> }], "/home");
      render(<NavigatorView navigator={navigator} />);
      expect(screen.getByRole("alert")).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    } finally {
      quiet.mockRestore();
      logged.restore();
    }
  });

  it("gives a controller made by a screen's construction to the screen's route", () => {
    const { navigator, registry } = setup();
    class FormController extends PageController {}
    function Form() {
      // This runs while the screen is drawn, after the navigator has finished building the route,
      // so the hook has to tie the controller to that route.
      const controller = useRouteScoped(() => registry.put(new FormController("/form")));
      return <p>form of {controller.route}</p>;
    }
    navigator.dispose();
    navigator.start([{ name: "/home", builder: () => <p>home</p> }, { name: "/form", builder: () => <Form /> }], "/home");
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.push("/form"));
    expect(screen.getByText("form of /form")).toBeTruthy();
    act(() => navigator.pop());
    // The splash controller is absent because `dispose` forgets routes without closing their
    // controllers.
    expect(closed).toEqual(["/form"]);
    expect(registry.isRegistered(FormController)).toBe(false);
  });
});
