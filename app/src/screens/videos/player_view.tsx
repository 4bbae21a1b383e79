// The player with its controls: the controller's <video> inside the controls library's elements. Loaded
// only when the video screen opens, so the library never weighs on the start of the app.
import "media-chrome/media-controller.js";
import "media-chrome/media-control-bar.js";
import "media-chrome/media-play-button.js";
import "media-chrome/media-time-range.js";
import "media-chrome/media-time-display.js";
import "media-chrome/media-mute-button.js";
import "media-chrome/media-fullscreen-button.js";
import "media-chrome/media-loading-indicator.js";
import "media-chrome/menu/media-settings-menu.js";
import "media-chrome/menu/media-settings-menu-item.js";
import "media-chrome/menu/media-settings-menu-button.js";
import "media-chrome/menu/media-playback-rate-menu.js";
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type DetailedHTMLProps, type HTMLAttributes } from "react";
import { orientation as platformOrientation, type DeviceOrientation, type Orientation } from "../../platform/orientation";
import type { PlayerControls } from "../../platform/video_player";

type MediaElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  [attribute: string]: unknown;
};

declare module "react" {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      "media-controller": MediaElementProps;
      "media-control-bar": MediaElementProps;
      "media-play-button": MediaElementProps;
      "media-time-range": MediaElementProps;
      "media-time-display": MediaElementProps;
      "media-mute-button": MediaElementProps;
      "media-fullscreen-button": MediaElementProps;
      "media-loading-indicator": MediaElementProps;
      "media-settings-menu": MediaElementProps;
      "media-settings-menu-item": MediaElementProps;
      "media-settings-menu-button": MediaElementProps;
      "media-playback-rate-menu": MediaElementProps;
    }
  }
}

const SPEED_ITEM = "Playback speed";
/** The arrow keys' step; the library's 10 s would jump past the end of a clip of a few seconds. */
const KEYBOARD_SEEK_SECONDS = "1";
const LANDSCAPE: readonly DeviceOrientation[] = ["landscapeLeft", "landscapeRight"];
const PORTRAIT: readonly DeviceOrientation[] = ["portraitUp", "portraitDown"];

// The library's own header button looks like this; its styles do not reach a button put in its place.
const MENU_HEADER_STYLE: CSSProperties = {
  display: "flex",
  alignItems: "center",
  width: "100%",
  margin: 0,
  border: "none",
  borderBottom: "1px solid rgb(255 255 255 / .25)",
  background: "none",
  color: "inherit",
  font: "inherit",
  textAlign: "start",
};
const MENU_BACK_ICON_STYLE: CSSProperties = {
  width: 20,
  height: 24,
  fill: "currentColor",
  display: "block",
  marginRight: "0.5ch",
};

export interface PlayerViewProps {
  controls: PlayerControls;
  /** The orientation seam; the app's own unless a test gives one. */
  orientation?: Pick<Orientation, "setAllowed">;
}

/**
 * Full screen turns the phone to the clip's own orientation; leaving it puts back the orientations the
 * controls were configured with. Returns the stop, which also leaves a full screen still held.
 */
function followFullScreen(
  host: HTMLElement,
  controls: PlayerControls,
  orientation: Pick<Orientation, "setAllowed">,
): () => void {
  let inside = false;
  const onChange = () => {
    const element = document.fullscreenElement;
    const now = element !== null && (element === host || host.contains(element));
    if (now === inside) return;
    inside = now;
    if (now) void orientation.setAllowed(controls.player.aspectRatio > 1 ? LANDSCAPE : PORTRAIT);
    else void orientation.setAllowed(controls.options.orientationsAfterFullScreen);
  };
  document.addEventListener("fullscreenchange", onChange);
  return () => {
    document.removeEventListener("fullscreenchange", onChange);
    if (!inside) return;
    inside = false;
    void document.exitFullscreen().catch(() => {});
    void orientation.setAllowed(controls.options.orientationsAfterFullScreen);
  };
}

export function PlayerView({ controls, orientation = platformOrientation }: PlayerViewProps) {
  const host = useRef<HTMLElement>(null);
  const { player, options } = controls;

  // The <video> belongs to the controller's player; it is lent to the controls while the view is shown.
  useLayoutEffect(() => {
    const video = player.element;
    const controller = host.current;
    if (!controller) return;
    video.slot = "media";
    video.autoplay = options.autoPlay;
    // The picture keeps its own proportions inside the box, whatever they are.
    video.style.objectFit = "contain";
    video.style.background = "#000000";
    if (options.startAt !== null) video.currentTime = options.startAt;
    controller.prepend(video);
    return () => {
      if (video.parentElement === controller) video.remove();
    };
  }, [player, options]);

  useEffect(() => {
    const controller = host.current;
    if (!controller) return;
    return followFullScreen(controller, controls, orientation);
  }, [controls, orientation]);

  useEffect(() => {
    const controller = host.current;
    if (!controller) return;
    // After a tap the browser reports the mouse leaving, which the library takes for a mouse gone
    // away and hides the controls at once; after a finger only the 3 s without interaction count.
    let byFinger = false;
    const onPointerDown = (event: PointerEvent) => {
      byFinger = event.pointerType !== "mouse";
    };
    const onMouseLeave = (event: Event) => {
      if (byFinger) event.stopImmediatePropagation();
    };
    controller.addEventListener("pointerdown", onPointerDown, true);
    controller.addEventListener("mouseleave", onMouseLeave, true);
    return () => {
      controller.removeEventListener("pointerdown", onPointerDown, true);
      controller.removeEventListener("mouseleave", onMouseLeave, true);
    };
  }, []);

  const speeds = options.optionsMenu.find((item) => item.label === SPEED_ITEM)?.speeds ?? [];
  return (
    <media-controller
      ref={host}
      autohide={String(options.hideControlsAfterMs / 1000)}
      data-testid="player-controls"
      keyboardforwardseekoffset={KEYBOARD_SEEK_SECONDS}
      keyboardbackwardseekoffset={KEYBOARD_SEEK_SECONDS}
      style={{ position: "absolute", inset: 0, display: "block", ["--media-font-family" as string]: "inherit" }}
    >
      <media-loading-indicator slot="centered-chrome" noautohide="" />
      {options.showOptions && (
        <media-settings-menu hidden anchor="auto">
          {/* The top menu has nowhere to go back to: an empty header keeps out the library's hidden back
              button, which would still count as a button inside the menu. */}
          <span slot="header" hidden />
          <media-settings-menu-item>
            {SPEED_ITEM}
            <media-playback-rate-menu slot="submenu" hidden rates={speeds.join(" ")}>
              {/* In place of the library's own back button, which is a plain button inside a menu and is
                  named apart from the title it shows; the library still treats it as the way back. */}
              <button
                type="button"
                slot="header"
                part="back button"
                role="menuitem"
                aria-label={`${SPEED_ITEM}, back to options`}
                style={MENU_HEADER_STYLE}
              >
                <svg aria-hidden="true" viewBox="0 0 20 24" part="back indicator" style={MENU_BACK_ICON_STYLE}>
                  <path d="m11.88 17.585.742-.669-4.2-4.665 4.2-4.666-.743-.669-4.803 5.335 4.803 5.334Z" />
                </svg>
                {SPEED_ITEM}
              </button>
            </media-playback-rate-menu>
          </media-settings-menu-item>
        </media-settings-menu>
      )}
      {/* No tooltips: a phone has no pointer to hover with, and a tap leaves the button hovered, which would
          keep its tooltip up over the clip. */}
      <media-control-bar>
        <media-play-button notooltip="" />
        <media-time-range />
        {/* Not a toggle: a button's name would have to follow the changing time it shows. */}
        <media-time-display showduration="" notoggle="" />
        {options.allowMuting && <media-mute-button notooltip="" />}
        {options.showOptions && <media-settings-menu-button notooltip="" />}
        {options.allowFullScreen && <media-fullscreen-button notooltip="" />}
      </media-control-bar>
    </media-controller>
  );
}

export default PlayerView;
