// The tile of a restaurant video: thumbnail, title and category on a white card.
import { AutoFitText } from "../../platform/auto_fit_text";
import { useScreenSize } from "../../platform/screen";
import type { Videos } from "../../models/videos";
import { FLAT_BUTTON_LABEL, TileBody, TilePicture, lineText, tileLabel } from "./tile_parts";

export const PLACEHOLDER_THUMBNAIL = `${import.meta.env.BASE_URL}assets/velquinLogo.png`;

/**
 * Only a missing or exactly empty address means "no thumbnail". Anything else, blanks included, is an
 * address the entry chose: it is tried, and left empty if it fails, never swapped for the placeholder.
 */
export function usesPlaceholder(imageLink: string | null | undefined): boolean {
  return imageLink === null || imageLink === undefined || imageLink === "";
}

export interface VideoItemProps {
  entry: Videos;
  onTap: () => void;
}

export function VideoItem({ entry, onTap }: VideoItemProps) {
  const { width, height } = useScreenSize();
  const side = 0.25 * width;
  const placeholder = usesPlaceholder(entry.imageLink);
  const thumbnail = { width: side, height: placeholder ? side : (side * 9) / 16 };
  const categoryLine = entry.category === null ? null : `Category: ${entry.category}`;
  return (
    <div style={{ margin: `${0.01 * height}px ${0.025 * width}px` }}>
      <TileBody
        label={tileLabel(entry.title, "Video", categoryLine)}
        onTap={onTap}
        style={{
          ...FLAT_BUTTON_LABEL,
          display: "flex",
          alignItems: "center",
          gap: 16,
          width: "100%",
          padding: 10,
          background: "#FFFFFF",
          borderRadius: 5,
        }}
      >
        <span style={{ display: "block", flexShrink: 0, ...thumbnail }}>
          <TilePicture
            src={placeholder ? PLACEHOLDER_THUMBNAIL : entry.imageLink}
            // Stretched to the box on purpose: every tile in the list gets the same thumbnail shape.
            style={{ width: "100%", height: "100%", objectFit: "fill" }}
          />
        </span>
        <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", flex: 1, minWidth: 0 }}>
          <AutoFitText
            text={lineText(entry.title)}
            minFontSize={12}
            maxFontSize={20}
            style={{ fontWeight: 700, width: "100%" }}
          />
          <span style={{ display: "block", height: 8 }} />
          <AutoFitText
            text={lineText(categoryLine)}
            minFontSize={12}
            maxFontSize={14}
            style={{ fontWeight: 500, width: "100%" }}
          />
        </span>
      </TileBody>
    </div>
  );
}
