// The tile of an image advertisement: the "Ad" line over a picture as wide as the screen.
import { useState } from "react";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import type { Videos } from "../../models/videos";
import { AdLabel, TileBody, TilePicture, adLabelHeight, adPictureUrl } from "./tile_parts";

/** The box an ad's picture has before its own proportions are known: the tile keeps one height. */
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
  const { width, height } = useScreenSize();
  const src = adPictureUrl(entry.addImage);
  // Read from the remembered proportions at each render, so that a tile reused for another picture
  // never keeps the last one's; a picture's arrival only makes the tile render again.
  const [, pictureArrived] = useState(0);
  const ratio = src === null ? undefined : knownRatios.get(src);
  const onRatio = (found: number) => {
    if (src === null) return;
    knownRatios.set(src, found);
    pictureArrived((n) => n + 1);
  };
  return (
    <div>
      <AdLabel />
      <TileBody
        // A picture alone: the headline, which the picture does not show as text, names the button.
        label={entry.headline !== null && entry.headline.trim() !== "" ? entry.headline : "Advertisement"}
        onTap={onTap}
        style={{
          display: "block",
          width,
          padding: 0,
          marginBottom: 0.03 * height,
          background: "transparent",
          borderRadius: 5,
          overflow: "hidden",
        }}
      >
        {/* A reserved box until the picture's own proportions are known; they then set the height. */}
        <span style={{ display: "block", width: "100%", aspectRatio: ratio ?? RESERVED_AD_RATIO }}>
          <TilePicture src={src} onRatio={onRatio} style={{ width: "100%", height: "100%" }} />
        </span>
      </TileBody>
    </div>
  );
}
