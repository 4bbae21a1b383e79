// The app bar of every screen: an optional back arrow, a title region and an action region, white on
// the theme's app bar background.
import type { ReactNode } from "react";
import { IconButton } from "./icon_button";
import styles from "./app_bar.module.css";

export const APP_BAR_HEIGHT = 56;
const ICON_COLOR = "#FFFFFF";

export interface AppBarProps {
  /** The leading control, e.g. a `BackButton`; none on the first screen. */
  leading?: ReactNode;
  /** Fills the room between the leading control and the actions. */
  title: ReactNode;
  actions?: ReactNode;
}

export function AppBar({ leading, title, actions }: AppBarProps) {
  return (
    // A header inside a screen's section is no landmark of its own: the role makes the bar the screen's
    // banner, so that its title is found among the screen's landmarks.
    <header role="banner" className={styles.appBar}>
      {leading}
      {title}
      {actions}
    </header>
  );
}

/** A title that stays on one line and ends with an ellipsis when the bar is too narrow for it. */
export function AppBarTitle({ text }: { text: string }) {
  return (
    <h1
      style={{
        flex: 1,
        minWidth: 0,
        margin: "0 16px",
        color: ICON_COLOR,
        fontSize: 20,
        fontWeight: 500,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {text}
    </h1>
  );
}

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IconButton label="Back" onClick={onBack} width={APP_BAR_HEIGHT} height={APP_BAR_HEIGHT}>
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill={ICON_COLOR} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </IconButton>
  );
}
