// Draws the navigator's stack. Every route stays mounted, so its state and scroll position survive
// while routes lie above it; only the top route is visible and reachable, the others are inert.
import { Component, createContext, memo, useContext, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { appNavigator, type Navigator, type RouteEntry } from "./navigator";
import type { RouteId } from "./registry";
import { log, describeError } from "./log";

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

interface RouteErrorProps {
  name: string;
  /** Closes the route; absent on the first route, where closing would leave the app. */
  onBack?: () => void;
  children: ReactNode;
}

/** A screen that fails to draw takes down its own route only; the app and the routes below go on. */
class RouteErrorBoundary extends Component<RouteErrorProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.console(`The screen of ${this.props.name} failed: ${describeError(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div className="route-error" role="alert">
        <p className="route-error__title">This page could not be shown.</p>
        <p className="route-error__text">Try again, or go back and open it once more.</p>
        <div className="route-error__actions">
          <button type="button" onClick={() => this.setState({ failed: false })}>
            Try again
          </button>
          {onBack && (
            <button type="button" onClick={onBack}>
              Back
            </button>
          )}
        </div>
      </div>
    );
  }
}

const RouteLayer = memo(function RouteLayer({
  entry,
  top,
  first,
  navigator,
}: {
  entry: RouteEntry;
  top: boolean;
  first: boolean;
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
      <RouteContext.Provider value={scope}>
        <RouteErrorBoundary name={entry.name} onBack={first ? undefined : () => navigator.pop()}>
          {entry.element}
        </RouteErrorBoundary>
      </RouteContext.Provider>
    </section>
  );
});

export const NavigatorView = observer(function NavigatorView({ navigator = appNavigator }: { navigator?: Navigator }) {
  const stack = navigator.stack;
  return (
    <div className="navigator">
      {stack.map((entry, index) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          top={index === stack.length - 1}
          first={index === 0}
          navigator={navigator}
        />
      ))}
    </div>
  );
});
