// The wide blue submit button of a form. It has no disabled state: every tap reaches `onTap`.
import { useScreenSize } from "../platform/screen";

/** Blue 700: the white label reads at 4.6:1 on it, where blue 500 gives 3.1:1. */
export const SUBMIT_BLUE = "#1976D2";

export interface SubmitBtnProps {
  title: string;
  onTap: () => void;
}

export function SubmitBtn({ title, onTap }: SubmitBtnProps) {
  const { width, height } = useScreenSize();
  return (
    <div style={{ width: 0.9 * width, height: 0.06 * height, background: SUBMIT_BLUE, borderRadius: 10 }}>
      <button
        type="button"
        onClick={() => onTap()}
        style={{
          width: "100%",
          height: "100%",
          margin: 0,
          padding: "0 16px",
          border: "none",
          borderRadius: 10,
          background: "transparent",
          boxShadow: "none",
          color: "#FFFFFF",
          fontFamily: "inherit",
          fontSize: 14,
          fontWeight: 500,
          cursor: "pointer",
          touchAction: "manipulation",
        }}
      >
        {title}
      </button>
    </div>
  );
}
