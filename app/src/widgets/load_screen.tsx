// The full-body loading view: the app's logo over a spinner on dark grey.
import { useScreenSize } from "../platform/screen";

export const LOAD_SCREEN_BACKGROUND = "#424242";
const SPINNER_COLOR = "#FF4C00";
const SPINNER_SIZE = 36;
const STROKE = 4;

export function LoadScreen() {
  const { height } = useScreenSize();
  const logo = 0.3 * height;
  const r = (SPINNER_SIZE - STROKE) / 2;
  const circumference = 2 * Math.PI * r;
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
      <svg
        role="progressbar"
        aria-label="Loading"
        width={SPINNER_SIZE}
        height={SPINNER_SIZE}
        viewBox={`0 0 ${SPINNER_SIZE} ${SPINNER_SIZE}`}
        style={{ display: "block" }}
      >
        {/* An arc that turns for ever: there is no progress to show, only that work goes on. */}
        <circle
          cx={SPINNER_SIZE / 2}
          cy={SPINNER_SIZE / 2}
          r={r}
          fill="none"
          stroke={SPINNER_COLOR}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${SPINNER_SIZE / 2} ${SPINNER_SIZE / 2}`}
            to={`360 ${SPINNER_SIZE / 2} ${SPINNER_SIZE / 2}`}
            dur="1s"
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </div>
  );
}
