// Shared text styles.
import type { CSSProperties } from "react";

export class CustomStyle {
  static readonly primaryTextStyle: Readonly<CSSProperties> = Object.freeze({
    color: "#FFFFFF",
    fontSize: 14,
    fontWeight: 400,
  });
  /** Size is left to the surrounding text. */
  static readonly appBarTextStyle: Readonly<CSSProperties> = Object.freeze({ color: "#FFFFFF", fontWeight: 400 });
}
