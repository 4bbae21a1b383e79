// What a feed shows instead of entries: the location notice and the empty notice.
import { useScreenSize } from "../../platform/screen";

export const NEEDS_LOCATION_TEXT = "Yumbrio Needs Location To Serve Restaurants In Your Area";
export const OPEN_SETTINGS_LABEL = "Open App Settings";
export const NO_BUSINESS_TITLE = "No Businesses Found";
export const NO_BUSINESS_HINT = "Change Search Radius or Choose Location To Find Businesses";

/**
 * The flat button's label: the theme's blue, in the light shade (blue 200) that reads on the dark grey
 * of the feed; the primary blue itself is 2.6:1 there, below what small text needs.
 */
const FLAT_BUTTON_LABEL_COLOR = "#90CAF9";
/**
 * Shared by the settings button and the empty notice's box, so a change here alters both outlines.
 */
const THIN_BORDER = "1px solid #000000";

/**
 * Fills the parent and centres its single child on both axes. The percentage height needs a parent
 * of definite height; without one the box shrinks to its content and only the horizontal centring
 * still shows.
 */
const centred = {
  width: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * The inner box is sized from the screen, not from the parent: on a 400 by 800 screen it is 300
 * wide and 640 high, with 40 between text and button. The click handler calls `onOpenSettings`
 * with no arguments, so the click event never reaches the caller.
 */
export function LocationNotice(props: { onOpenSettings: () => void }) {
  const { width, height } = useScreenSize();
  return (
    <div style={centred}>
      <div
        role="region"
        aria-label="Location needed"
        style={{
          width: 0.75 * width,
          height: 0.8 * height,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <p style={{ margin: 0, textAlign: "center", color: "#FFFFFF", fontSize: 14 }}>{NEEDS_LOCATION_TEXT}</p>
        <button
          type="button"
          onClick={() => props.onOpenSettings()}
          style={{
            marginTop: 0.05 * height,
            padding: 10,
            border: THIN_BORDER,
            borderRadius: 5,
            background: "transparent",
            color: FLAT_BUTTON_LABEL_COLOR,
            fontSize: 14,
            fontWeight: 500,
            fontFamily: "inherit",
            cursor: "pointer",
          }}
        >
          {OPEN_SETTINGS_LABEL}
        </button>
      </div>
    </div>
  );
}

/**
 * `border-box` counts the border within the size: a 400 by 800 screen gives a box of exactly 200
 * by 200, outline included. The `status` role makes it a polite live region for screen readers.
 */
export function EmptyNotice() {
  const { width, height } = useScreenSize();
  return (
    <div style={centred}>
      <div
        role="status"
        style={{
          boxSizing: "border-box",
          width: 0.5 * width,
          height: 0.25 * height,
          border: THIN_BORDER,
          borderRadius: 5,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          color: "#FFFFFF",
          fontSize: 14,
        }}
      >
        <span>{NO_BUSINESS_TITLE}</span>
        <span>{NO_BUSINESS_HINT}</span>
      </div>
    </div>
  );
}
