/*
 * Renders the whole app shell over the shared navigator and registry, and checks which route is on
 * top, which controllers are registered and what the frame shows. The start-up registrations are
 * made and the feed controller is read before each test. Afterwards the tree is unmounted and the
 * navigator, the registry and MyApplication are cleared, because these objects outlive a single
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { MyApp } from "./app";
import { appNavigator } from "./platform/navigator";
import { registry } from "./platform/registry";
import { MyBindings } from "./binding/bindings";
import { MyApplication } from "./utils/my_application";
import { SplashController } from "./controllers/splash_controller";
import { VideoController } from "./controllers/video_controller";

/**
 * Reads the route from the rendered page and not from the navigator, so it also proves that the
 * view followed; undefined when no route is on top.
 */
const topRoute = () => document.querySelector("section.route--top")?.getAttribute("data-route");

beforeEach(() => {
  MyBindings.dependencies();
  void MyApplication._videoController;
});

afterEach(() => {
  cleanup();
  appNavigator.dispose();
  registry.clear();
  MyApplication._reset();
});

describe("app shell", () => {
  it("opens the splash route with its controller, which leaves when the feed replaces the splash", () => {
    render(<MyApp />);
    expect(topRoute()).toBe("/splashScreen");
    expect(registry.isBuilt(SplashController)).toBe(true);
    // act flushes React's updates, so the page already shows the new route when it is read.
    act(() => appNavigator.replace("/videoListScreen"));
    expect(topRoute()).toBe("/videoListScreen");
    expect(registry.isRegistered(SplashController)).toBe(false);
    expect(registry.find(VideoController)).toBe(MyApplication._videoController);
  });

  it("keeps the start-up feed controller when the welcome route puts another", () => {
    const original = MyApplication._videoController;
    render(<MyApp />);
    act(() => appNavigator.push("/welcomeScreen"));
    act(() => appNavigator.pop());
    expect(registry.find(VideoController)).toBe(original);
  });

  it("renders in the dark theme mode on a fresh store, with the title and locale set", () => {
    const { container } = render(<MyApp />);
    const frame = container.querySelector<HTMLElement>(".app-frame")!;
    expect(frame.dataset.themeMode).toBe("dark");
    expect([document.title, document.documentElement.lang]).toEqual(["Norvexa", "en-US"]);
  });
});
