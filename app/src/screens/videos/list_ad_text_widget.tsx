// The tile of a text advertisement: the "Ad" line over the advertiser's logo and three white lines.
import { AutoFitText } from "../../platform/auto_fit_text";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import type { Videos } from "../../models/videos";
import {
  AdLabel,
  FLAT_BUTTON_LABEL,
  TileBody,
  TilePicture,
  adLabelHeight,
  adPictureUrl,
  fittedLineHeight,
  lineText,
  tileLabel,
} from "./tile_parts";

const LOGO_SIDE = 50;
const HEADLINE_SIZE = { min: 18, max: 22 };
const LINE_SIZE = { min: 12, max: 14 };

/**
 * The tile's height as laid out, before it is measured: the "Ad" line, then the taller of the logo and the
 * three lines at their starting size, with the margins and the padding.
 */
export function adTextHeight(screen: ScreenSize): number {
  const lines = fittedLineHeight(HEADLINE_SIZE) + 2 * fittedLineHeight(LINE_SIZE) + 0.005 * screen.height;
  return adLabelHeight(screen) + 0.03 * screen.height + Math.max(LOGO_SIDE, lines);
}

export interface ListAdTextWidgetProps {
  entry: Videos;
  onTap: () => void;
}

export function ListAdTextWidget({ entry, onTap }: ListAdTextWidgetProps) {
  const { width, height } = useScreenSize();
  return (
    <div>
      <AdLabel />
      <div style={{ margin: `0 ${0.025 * width}px ${0.01 * height}px` }}>
        <TileBody
          label={tileLabel(entry.headline, "Advertisement", entry.textAdDesc, entry.companyName)}
          onTap={onTap}
          style={{
            ...FLAT_BUTTON_LABEL,
            color: "#FFFFFF",
            display: "flex",
            alignItems: "center",
            width: "100%",
            padding: `0 0 ${0.02 * height}px`,
            background: "transparent",
            borderRadius: 5,
          }}
        >
          <span
            style={{
              display: "flex",
              justifyContent: "center",
              alignItems: "center",
              flexShrink: 0,
              width: LOGO_SIDE,
              height: LOGO_SIDE,
              marginRight: 0.05 * width,
              overflow: "hidden",
            }}
          >
            {/* Scaled to the box's height: a wide logo is cropped at the sides, a narrow one is not widened. */}
            <TilePicture
              src={adPictureUrl(entry.addImage)}
              style={{ height: LOGO_SIDE, width: "auto", flexShrink: 0 }}
            />
          </span>
          <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", flex: 1, minWidth: 0 }}>
            <AutoFitText
              text={lineText(entry.headline)}
              minFontSize={HEADLINE_SIZE.min}
              maxFontSize={HEADLINE_SIZE.max}
              style={{ width: "100%" }}
            />
            <AutoFitText
              text={lineText(entry.textAdDesc)}
              minFontSize={LINE_SIZE.min}
              maxFontSize={LINE_SIZE.max}
              style={{ width: "100%" }}
            />
            <AutoFitText
              text={lineText(entry.companyName)}
              minFontSize={LINE_SIZE.min}
              maxFontSize={LINE_SIZE.max}
              style={{ width: "100%", fontWeight: 700, fontStyle: "italic", marginTop: 0.005 * height }}
            />
          </span>
        </TileBody>
      </div>
    </div>
  );
}
