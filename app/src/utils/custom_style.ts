// Shared text styles. (Placeholder: the app shell replaces this module.)
import type { CSSProperties } from "react";

export class CustomStyle {
  static readonly primaryTextStyle: CSSProperties = { color: "#FFFFFF", fontSize: 14, fontWeight: 400 };
  static readonly appBarTextStyle: CSSProperties = { color: "#FFFFFF", fontWeight: 400 };
}
