// The tile of a restaurant video: thumbnail, title and category on a white card.
import { AutoFitText } from "../../platform/auto_fit_text";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import type { Videos } from "../../models/videos";
import { FLAT_BUTTON_LABEL, TileBody, TilePicture, fittedLineHeight, lineText, tileLabel } from "./tile_parts";

export const PLACEHOLDER_THUMBNAIL = `${import.meta.env.BASE_URL}assets/velquinLogo.png`;

/**
 * Only a missing or exactly empty address means "no thumbnail". Anything else, blanks included, is an
 * address the entry chose: it is tried, and left empty if it fails, never swapped for the placeholder.
 */
export function usesPlaceholder(imageLink: string | null | undefined): boolean {
  return imageLink === null || imageLink === undefined || imageLink === "";
}

const PADDING = 10;
const TITLE_SIZE = { min: 12, max: 20 };
const CATEGORY_SIZE = { min: 12, max: 14 };
const LINE_GAP = 8;

function thumbnailBox(entry: Videos, screen: ScreenSize): { width: number; height: number } {
  const side = 0.25 * screen.width;
  return { width: side, height: usesPlaceholder(entry.imageLink) ? side : (side * 9) / 16 };
}

/**
 * The tile's height as laid out, before it is measured: the taller of the thumbnail and the two lines at
 * their starting size, inside the padding and margins.
 */
export function videoItemHeight(entry: Videos, screen: ScreenSize): number {
  const lines = fittedLineHeight(TITLE_SIZE) + LINE_GAP + fittedLineHeight(CATEGORY_SIZE);
  return 0.02 * screen.height + 2 * PADDING + Math.max(thumbnailBox(entry, screen).height, lines);
}

export interface VideoItemProps {
  entry: Videos;
  onTap: () => void;
}

export function VideoItem({ entry, onTap }: VideoItemProps) {
  const screen = useScreenSize();
  const { width, height } = screen;
  const placeholder = usesPlaceholder(entry.imageLink);
  const thumbnail = thumbnailBox(entry, screen);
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
          padding: PADDING,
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
            minFontSize={TITLE_SIZE.min}
            maxFontSize={TITLE_SIZE.max}
            style={{ fontWeight: 700, width: "100%" }}
          />
          <span style={{ display: "block", height: LINE_GAP }} />
          <AutoFitText
            text={lineText(categoryLine)}
            minFontSize={CATEGORY_SIZE.min}
            maxFontSize={CATEGORY_SIZE.max}
            style={{ fontWeight: 500, width: "100%" }}
          />
        </span>
      </TileBody>
    </div>
  );
}
