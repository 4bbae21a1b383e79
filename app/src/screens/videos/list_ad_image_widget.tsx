// The tile of an image advertisement: the "Ad" line over a picture as wide as the screen.
import { useState } from "react";
import type { ScreenSize } from "../../platform/screen";
import styles from "./tile_body.module.css";
import type { Videos } from "../../models/videos";
import { AdLabel, TileBody, TilePicture, adLabelHeight, adPictureUrl } from "./tile_parts";

/** The box an ad's picture has before its own proportions are known (as its rule): the tile keeps one height. */
export const RESERVED_AD_RATIO = 16 / 9;
// Proportions already seen, so that a tile built again for the same picture has its height at once.
const knownRatios = new Map<string, number>();

/** The tile's height as laid out: the "Ad" line, the picture's box at its known or reserved ratio, the gap. */
export function adImageHeight(entry: Videos, screen: ScreenSize): number {
  const src = adPictureUrl(entry.addImage);
  const ratio = (src === null ? undefined : knownRatios.get(src)) ?? RESERVED_AD_RATIO;
  return adLabelHeight(screen) + screen.width / ratio + 0.03 * screen.height;
}

export interface ListAdImageWidgetProps {
  entry: Videos;
  onTap: () => void;
}

export function ListAdImageWidget({ entry, onTap }: ListAdImageWidgetProps) {
  const src = adPictureUrl(entry.addImage);
  // Read from the remembered proportions at each render, so that a tile reused for another picture
  // never keeps the last one's; a picture's arrival only makes the tile render again.
  const [, pictureArrived] = useState(0);
  const ratio = src === null ? undefined : knownRatios.get(src);
  const onRatio = (found: number) => {
    // A picture loaded again, or one whose proportions were known when the tile was drawn, changes nothing.
    if (src === null || found === ratio) return;
    knownRatios.set(src, found);
    pictureArrived((n) => n + 1);
  };
  return (
    <>
      <AdLabel />
      <TileBody
        // A picture alone: the headline, which the picture does not show as text, names the button.
        label={entry.headline !== null && entry.headline.trim() !== "" ? entry.headline : "Advertisement"}
        onTap={onTap}
        className={styles.adImageBody}
      >
        {/* The reserved box (its rule) until the picture's own proportions are known; they then set the height. */}
        <span className={styles.adImageBox} style={ratio === undefined ? undefined : { aspectRatio: ratio }}>
          <TilePicture src={src} onRatio={onRatio} className={styles.adImage} />
        </span>
      </TileBody>
    </>
  );
}
