// A blank white page. It is in the route table, but nothing opens it.
import type { ReactNode } from "react";
import { useScreenSize, type ScreenSize } from "../platform/screen";

export function WelcomeScreen() {
  const size = useScreenSize();
  return <div style={{ width: size.width, height: size.height, background: "#FFFFFF" }}>{WelcomeScreen.getContent(size)}</div>;
}

/** A box of exactly the given size holding an empty column, centred vertically. */
WelcomeScreen.getContent = function getContent(size: ScreenSize): ReactNode {
  return (
    <div style={{ width: size.width, height: size.height, display: "flex", alignItems: "center" }}>
      <div style={{ display: "flex", flexDirection: "column" }} />
    </div>
  );
};
