// On the web there is no settings page of the app to open: this sheet tells the user where the
// browser keeps the location permission of this site.
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";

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

export const LocationHelpSheet = observer(function LocationHelpSheet({ help = locationHelp }: { help?: LocationHelp }) {
  if (!help.visible) return null;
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
        <button type="button" className="sheet__close" onClick={() => help.close()}>
          Close
        </button>
      </div>
    </div>
  );
});
