// Draws the navigator's stack. Every route stays mounted, so its state and scroll position survive
// while routes lie above it; only the top route is visible and reachable, the others are inert.
import { createContext, memo, useContext, useState } from "react";
import { observer } from "mobx-react-lite";
import { appNavigator, type Navigator, type RouteEntry } from "./navigator";
import type { RouteId } from "./registry";

export interface RouteScope {
  readonly route: RouteId;
  readonly navigator: Navigator;
}

export const RouteContext = createContext<RouteScope | null>(null);

/**
 * Makes a value once for the enclosing route, as part of building that route: controllers built or
 * put here belong to the route and leave the registry when it closes.
 */
export function useRouteScoped<T>(make: () => T): T {
  const scope = useContext(RouteContext);
  const [value] = useState(() => (scope ? scope.navigator.buildInRoute(scope.route, make) : make()));
  return value;
}

const RouteLayer = memo(function RouteLayer({
  entry,
  top,
  navigator,
}: {
  entry: RouteEntry;
  top: boolean;
  navigator: Navigator;
}) {
  const [scope] = useState<RouteScope>(() => ({ route: entry.id, navigator }));
  return (
    <section
      className={top ? "route route--top" : "route route--below"}
      data-route={entry.name}
      inert={!top}
      aria-hidden={top ? undefined : true}
    >
      <RouteContext.Provider value={scope}>{entry.element}</RouteContext.Provider>
    </section>
  );
});

export const NavigatorView = observer(function NavigatorView({ navigator = appNavigator }: { navigator?: Navigator }) {
  const stack = navigator.stack;
  return (
    <div className="navigator">
      {stack.map((entry, index) => (
        <RouteLayer key={entry.id} entry={entry} top={index === stack.length - 1} navigator={navigator} />
      ))}
    </div>
  );
});
