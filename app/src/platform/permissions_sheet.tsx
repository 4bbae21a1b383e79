// On the web there is no settings page of the app to open: this sheet tells the user where the
// browser keeps the location permission of this site.
import { action, makeObservable, observable, reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { appNavigator } from "./navigator";

export class LocationHelp {
  visible = false;
  constructor() {
    makeObservable(this, { visible: observable, open: action, close: action });
  }
  open(): void {
    this.visible = true;
  }
  close(): void {
    this.visible = false;
  }
}

export const locationHelp = new LocationHelp();

/** The route on top, as far as the sheet needs it: something that changes when that route closes. */
export type TopRoute = () => unknown;

const topRouteOfApp: TopRoute = () => appNavigator.stack.at(-1)?.id;

export const LocationHelpSheet = observer(function LocationHelpSheet({
  help = locationHelp,
  topRoute = topRouteOfApp,
}: {
  help?: LocationHelp;
  topRoute?: TopRoute;
}) {
  const closeButton = useRef<HTMLButtonElement | null>(null);
  const visible = help.visible;

  useEffect(() => {
    if (!visible) return;
    // Focus moves into the sheet, and back to where it was when the sheet goes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    // The sheet belongs to the screen it was opened over: when back closes that screen, it goes too.
    const stopFollowing = reaction(topRoute, () => help.close());
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") help.close();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      stopFollowing();
      document.removeEventListener("keydown", onKey);
      if (before?.isConnected) before.focus();
    };
  }, [visible, help, topRoute]);

  if (!visible) return null;
  return (
    <div className="sheet-backdrop" onClick={() => help.close()}>
      <div
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="location-help-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="location-help-title" className="sheet__title">
          Allow location for this site
        </h2>
        <ol className="sheet__steps">
          <li>Open the site settings: tap the icon at the left of the address bar.</li>
          <li>Find Location (under Permissions) and choose Allow.</li>
          <li>Come back to the app and refresh the feed.</li>
        </ol>
        <p className="sheet__note">If Location is blocked for the whole browser, allow it in the device settings first.</p>
        <button ref={closeButton} type="button" className="sheet__close" onClick={() => help.close()}>
          Close
        </button>
      </div>
    </div>
  );
});
