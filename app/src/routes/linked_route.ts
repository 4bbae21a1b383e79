// Addresses that open a screen, for links from a support page or a notification. The app opened at
// one of them starts as always, then opens that screen on top of the main feed, so that its back
// arrow and an accepted report lead to the feed. Any other fragment is left alone.
import { log as platformLog, describeError, type Log } from "../platform/log";
import { appNavigator, type AppNavigator } from "../platform/navigator";
import { MyApplication } from "../utils/my_application";
import { RouteNames, type RouteName } from "./route_names";

const LINKABLE = [RouteNames.submitAppProblem, RouteNames.welcome] as const;
export type LinkedRoute = (typeof LINKABLE)[number];

/** The route a fragment such as "#/submitAppProblem" opens, or null. Only an exact match counts. */
export function linkedRouteOf(fragment: string): LinkedRoute | null {
  return LINKABLE.find((route) => fragment === `#${route}`) ?? null;
}

export interface LinkedRouteDeps {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState" | "state">;
  /** Leaves the splash for the main feed, as its start button does. */
  goToFeed: () => Promise<void>;
  navigator: Pick<AppNavigator<RouteName>, "push">;
  log: Pick<Log, "console">;
}

function defaultDeps(): LinkedRouteDeps {
  return {
    location: window.location,
    history: window.history,
    goToFeed: () => MyApplication._videoController.goToVideoList(),
    navigator: appNavigator,
    log: platformLog,
  };
}

/** Run once the navigator shows its first route. */
export async function openLinkedRoute(deps: LinkedRouteDeps = defaultDeps()): Promise<void> {
  const route = linkedRouteOf(deps.location.hash);
  if (route === null) return;
  // The fragment has done its job: a reload starts the app as usual, and the history entries the
  // navigator writes from here on carry the plain address.
  deps.history.replaceState(deps.history.state, "", deps.location.pathname + deps.location.search);
  try {
    await deps.goToFeed();
    deps.navigator.push(route);
  } catch (error) {
    deps.log.console(`Opening ${route} from the address failed: ${describeError(error)}`);
  }
}
