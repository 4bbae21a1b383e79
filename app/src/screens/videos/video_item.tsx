// The tile of a restaurant video: thumbnail, title and category on a white card.
import { AutoFitText, prepareAutoFit } from "../../platform/auto_fit_text";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import type { Videos } from "../../models/videos";
import { TileBody, TilePicture, fitsAtStartSize, fittedTextHeight, lineText, prepareTextHeights, tileLabel } from "./tile_parts";
import styles from "./tile_body.module.css";

export const PLACEHOLDER_THUMBNAIL = `${import.meta.env.BASE_URL}assets/velquinLogo.png`;

/**
 * Only a missing or exactly empty address means "no thumbnail". Anything else, blanks included, is an
 * address the entry chose: it is tried, and left empty if it fails, never swapped for the placeholder.
 */
export function usesPlaceholder(imageLink: string | null | undefined): boolean {
  return imageLink === null || imageLink === undefined || imageLink === "";
}

// As in the tile's rules (tile_body.module.css), for its height before it is measured.
const PADDING = 10;
const TITLE_SIZE = { min: 12, max: 20 };
const CATEGORY_SIZE = { min: 12, max: 14 };
// Their rules are in the page before the first tile is built.
prepareAutoFit(TITLE_SIZE.min, TITLE_SIZE.max);
prepareAutoFit(CATEGORY_SIZE.min, CATEGORY_SIZE.max);
const LINE_GAP = 8;
const THUMBNAIL_GAP = 16;
const TITLE_LOOK = { weight: 700 };
const CATEGORY_LOOK = { weight: 500 };
prepareTextHeights([
  { range: TITLE_SIZE, look: TITLE_LOOK },
  { range: CATEGORY_SIZE, look: CATEGORY_LOOK },
]);

function categoryLineOf(entry: Videos): string | null {
  return entry.category === null ? null : `Category: ${entry.category}`;
}

// As the thumbnail's rules: a quarter of the frame's width, 16:9, square for the placeholder.
function thumbnailHeight(entry: Videos, screen: ScreenSize): number {
  const side = 0.25 * screen.width;
  return usesPlaceholder(entry.imageLink) ? side : (side * 9) / 16;
}

const THUMBNAIL = styles.videoThumb;
const PLACEHOLDER_BOX = `${styles.videoThumb} ${styles.videoThumbSquare}`;

/** The lines' box: the row less the margins, the padding, the thumbnail and the gap after it. */
function linesWidth(screen: ScreenSize): number {
  return 0.7 * screen.width - 2 * PADDING - THUMBNAIL_GAP;
}

/**
 * The tile's height as laid out, before it is measured: the taller of the thumbnail and the two lines at
 * their starting size, inside the padding and margins.
 */
export function videoItemHeight(entry: Videos, screen: ScreenSize): number {
  const width = linesWidth(screen);
  const lines =
    fittedTextHeight(lineText(entry.title), TITLE_SIZE, width, TITLE_LOOK) +
    LINE_GAP +
    fittedTextHeight(lineText(categoryLineOf(entry)), CATEGORY_SIZE, width, CATEGORY_LOOK);
  return 0.02 * screen.height + 2 * PADDING + Math.max(thumbnailHeight(entry, screen), lines);
}

export interface VideoItemProps {
  entry: Videos;
  onTap: () => void;
}

// The tile's body is its outermost element (its margins are the body's), and the thumbnail is the
// picture itself: no element only to carry a style.
export function VideoItem({ entry, onTap }: VideoItemProps) {
  const placeholder = usesPlaceholder(entry.imageLink);
  const categoryLine = categoryLineOf(entry);
  const title = lineText(entry.title);
  const category = lineText(categoryLine);
  // Lines whose words are known to fit keep their start size and are not watched in the page.
  const width = linesWidth(useScreenSize());
  return (
    <TileBody label={tileLabel(entry.title, "Video", categoryLine)} onTap={onTap} className={styles.videoCard}>
      <TilePicture
        src={placeholder ? PLACEHOLDER_THUMBNAIL : entry.imageLink}
        className={placeholder ? PLACEHOLDER_BOX : THUMBNAIL}
      />
      <span className={styles.videoLines}>
        <AutoFitText
          text={title}
          minFontSize={TITLE_SIZE.min}
          maxFontSize={TITLE_SIZE.max}
          className={styles.videoTitle}
          fitsAtStart={fitsAtStartSize(title, TITLE_SIZE, width, TITLE_LOOK)}
        />
        {/* The gap of LINE_GAP above it is the category line's top margin. */}
        <AutoFitText
          text={category}
          minFontSize={CATEGORY_SIZE.min}
          maxFontSize={CATEGORY_SIZE.max}
          className={styles.videoCategory}
          fitsAtStart={fitsAtStartSize(category, CATEGORY_SIZE, width, CATEGORY_LOOK)}
        />
      </span>
    </TileBody>
  );
}
