// A borderless button that holds one icon; its accessible name is required, as an icon has no text.
import type { CSSProperties, ReactNode } from "react";

export interface IconButtonProps {
  label: string;
  onClick: () => void;
  width: number;
  height: number;
  style?: CSSProperties;
  children: ReactNode;
}

export function IconButton({ label, onClick, width, height, style, children }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        width,
        height,
        flexShrink: 0,
        padding: 0,
        border: "none",
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        ...style,
      }}
    >
      {children}
    </button>
  );
}
