// The full-body loading view: the app's logo over a spinner on dark grey.
import { useScreenSize } from "../platform/screen";
import { Spinner } from "../platform/spinner";

export const LOAD_SCREEN_BACKGROUND = "#424242";
const SPINNER_COLOR = "#FF4C00";
const SPINNER_SIZE = 36;
const STROKE = 4;

/**
 * The logo's empty alt keeps it out of the accessibility tree, so the label given to the spinner
 * is the only wording here that tells of the loading.
 */
export function LoadScreen() {
  const { height } = useScreenSize();
  // The logo's box is a square of 30% of the screen height, e.g. 240 px for a height of 800.
  const logo = 0.3 * height;
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: "100%",
        height: "100%",
        flex: 1,
        background: LOAD_SCREEN_BACKGROUND,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img
        src={`${import.meta.env.BASE_URL}assets/fistLogo.png`}
        alt=""
        decoding="async"
        style={{ width: logo, height: logo, objectFit: "contain", display: "block" }}
      />
      <Spinner size={SPINNER_SIZE} color={SPINNER_COLOR} strokeWidth={STROKE} label="Loading" />
    </div>
  );
}
