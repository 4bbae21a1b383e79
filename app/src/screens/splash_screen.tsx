// The first screen: brand artwork and one start button, which hands over to the feed.
import { useScreenSize } from "../platform/screen";
import { MyApplication } from "../utils/my_application";
import styles from "./splash_screen.module.css";

/**
 * Base and path are joined with nothing between them, so BASE_URL has to end in a slash.
 */
export const SPLASH_IMAGE = `${import.meta.env.BASE_URL}assets/splashImage.jpg`;
export const SPLASH_LOGO = `${import.meta.env.BASE_URL}assets/logo2.png`;
export const START_BUTTON_COLOR = "#F05023";

/**
 * Sizes come from the measured screen: at 360 by 690 the logo box is 306 by 69, with 69 above it
 * and 414 below, which leaves 690 - 552 = 138 for the 75 px button. The box and its margins take
 * 0.8 of the height and nothing here shrinks, so the button fits whole from a height of 375 px up.
 * The logo is scaled to the box's width, and whatever is then taller than the box is clipped.
 */
export function SplashScreen() {
  const { width, height } = useScreenSize();
  return (
    <main
      style={{
        width,
        height,
        overflow: "hidden",
        backgroundImage: `url("${SPLASH_IMAGE}")`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        backgroundColor: "#1B120C",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div
        style={{
          width: 0.85 * width,
          height: 0.1 * height,
          margin: `${0.1 * height}px 0 ${0.6 * height}px`,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          overflow: "hidden",
        }}
      >
        <img src={SPLASH_LOGO} alt="Yumbrio" decoding="async" style={{ width: "100%", height: "auto", display: "block" }} />
      </div>
      <button
        type="button"
        aria-label="Start"
        className={styles.start}
        // The feed controller takes over from here; the splash does not wait for the first page.
        onClick={() => void MyApplication._videoController.goToVideoList()}
        style={{
          flexShrink: 0,
          width: 75,
          height: 75,
          padding: 0,
          margin: 0,
          border: "none",
          borderRadius: "50%",
          background: START_BUTTON_COLOR,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <svg width={35} height={35} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path fill="#FFFFFF" d="M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z" />
        </svg>
      </button>
    </main>
  );
}
