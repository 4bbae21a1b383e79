// The tile of an image advertisement: the "Ad" line over a picture as wide as the screen.
import { useScreenSize } from "../../platform/screen";
import type { Videos } from "../../models/videos";
import { AdLabel, TileBody, TilePicture, adPictureUrl } from "./tile_parts";

export interface ListAdImageWidgetProps {
  entry: Videos;
  onTap: () => void;
}

export function ListAdImageWidget({ entry, onTap }: ListAdImageWidgetProps) {
  const { width, height } = useScreenSize();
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
        {/* The picture's own proportions set the height. */}
        <TilePicture src={adPictureUrl(entry.addImage)} style={{ width: "100%", height: "auto" }} />
      </TileBody>
    </div>
  );
}
