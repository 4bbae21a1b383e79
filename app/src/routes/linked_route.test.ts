/*
 * Runs openLinkedRoute with hand-made deps that write each effect as a string into one shared
 * list, so the cases check the order of the steps along with their content. A linkable address
 * must give address, feed and push in that order, while the other fragments tried must leave the
 * list empty.
 */
import { describe, expect, it } from "vitest";
import { linkedRouteOf, openLinkedRoute, type LinkedRouteDeps } from "./linked_route";
import { RouteNames } from "./route_names";

/**
 * `calls` is returned beside the unfinished promise and fills while that runs, so a case awaits
 * `done` before reading it.
 */
function run(hash: string, goToFeed: () => Promise<void> = async () => {}) {
  const calls: string[] = [];
  const deps: LinkedRouteDeps = {
    location: { hash, pathname: "/app/", search: "?e2e" },
    history: { state: { appRouteDepth: 0 }, replaceState: (state, _unused, url) => void calls.push(`address ${String(url)} ${JSON.stringify(state)}`) },
    goToFeed: async () => {
      calls.push("feed");
      await goToFeed();
    },
    navigator: { push: (name) => void calls.push(`push ${name}`) },
    log: { console: (line) => void calls.push(`log ${line}`) },
  };
  return { calls, done: openLinkedRoute(deps) };
}

describe("addresses that open a screen", () => {
  it.each([
    ["#/submitAppProblem", RouteNames.submitAppProblem],
    ["#/welcomeScreen", RouteNames.welcome],
  ])("%s opens its screen on top of the main feed and leaves the plain address", async (hash, route) => {
    const { calls, done } = run(hash);
    await done;
    expect(calls).toEqual(['address /app/?e2e {"appRouteDepth":0}', "feed", `push ${route}`]);
  });

  it.each(["", "#", "#/", "#/videoScreen", "#/splashScreen", "#submitAppProblem", "#/submitAppProblem/", "#/SubmitAppProblem", "#/submitAppProblem?x=1"])(
    "ignores the fragment %j and starts as always",
    async (hash) => {
      expect(linkedRouteOf(hash)).toBeNull();
      const { calls, done } = run(hash);
      await done;
      expect(calls).toEqual([]);
    },
  );

  it("logs and stays where it is when the feed cannot be opened", async () => {
    const { calls, done } = run("#/submitAppProblem", async () => {
      throw new Error("no route table");
    });
    await done;
    // The first entry, the address rewrite, is cut off: it is made before the feed is tried, so it
    // stands even when that fails.
    expect(calls.slice(1)).toEqual(["feed", "log Opening /submitAppProblem from the address failed: Error: no route table"]);
  });
});
