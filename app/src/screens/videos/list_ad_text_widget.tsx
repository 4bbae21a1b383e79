// The tile of a text advertisement: the "Ad" line over the advertiser's logo and three white lines.
import { AutoFitText, prepareAutoFit } from "../../platform/auto_fit_text";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import styles from "./tile_body.module.css";
import type { Videos } from "../../models/videos";
import {
  AdLabel,
  TileBody,
  TilePicture,
  adLabelHeight,
  adPictureUrl,
  fitsAtStartSize,
  fittedTextHeight,
  lineText,
  prepareTextHeights,
  tileLabel,
} from "./tile_parts";

// As in the tile's rules (tile_body.module.css), for its height before it is measured.
const LOGO_SIDE = 50;
const HEADLINE_SIZE = { min: 18, max: 22 };
const LINE_SIZE = { min: 12, max: 14 };
// Their rules are in the page before the first tile is built.
prepareAutoFit(HEADLINE_SIZE.min, HEADLINE_SIZE.max);
prepareAutoFit(LINE_SIZE.min, LINE_SIZE.max);
const PLAIN = { weight: 400 };
const COMPANY_LOOK = { weight: 700, italic: true };
prepareTextHeights([
  { range: HEADLINE_SIZE, look: PLAIN },
  { range: LINE_SIZE, look: PLAIN },
  { range: LINE_SIZE, look: COMPANY_LOOK },
]);

/** The lines' box: the row less the margins, the logo and the space after it. */
function linesWidth(screen: ScreenSize): number {
  return 0.9 * screen.width - LOGO_SIDE;
}

/**
 * The tile's height as laid out, before it is measured: the "Ad" line, then the taller of the logo and the
 * three lines at their starting size, with the margins and the padding.
 */
export function adTextHeight(entry: Videos, screen: ScreenSize): number {
  const width = linesWidth(screen);
  const lines =
    fittedTextHeight(lineText(entry.headline), HEADLINE_SIZE, width, PLAIN) +
    fittedTextHeight(lineText(entry.textAdDesc), LINE_SIZE, width, PLAIN) +
    fittedTextHeight(lineText(entry.companyName), LINE_SIZE, width, COMPANY_LOOK) +
    0.005 * screen.height;
  return adLabelHeight(screen) + 0.03 * screen.height + Math.max(LOGO_SIDE, lines);
}

export interface ListAdTextWidgetProps {
  entry: Videos;
  onTap: () => void;
}

export function ListAdTextWidget({ entry, onTap }: ListAdTextWidgetProps) {
  const headline = lineText(entry.headline);
  const description = lineText(entry.textAdDesc);
  const company = lineText(entry.companyName);
  // Lines whose words are known to fit keep their start size and are not watched in the page.
  const width = linesWidth(useScreenSize());
  return (
    <>
      <AdLabel />
      <TileBody
        label={tileLabel(entry.headline, "Advertisement", entry.textAdDesc, entry.companyName)}
        onTap={onTap}
        className={styles.adTextBody}
      >
        <span className={styles.adLogoBox}>
          <TilePicture src={adPictureUrl(entry.addImage)} className={styles.adLogo} />
        </span>
        <span className={styles.adTextLines}>
          <AutoFitText
            text={headline}
            minFontSize={HEADLINE_SIZE.min}
            maxFontSize={HEADLINE_SIZE.max}
            className={styles.adTextLine}
            fitsAtStart={fitsAtStartSize(headline, HEADLINE_SIZE, width, PLAIN)}
          />
          <AutoFitText
            text={description}
            minFontSize={LINE_SIZE.min}
            maxFontSize={LINE_SIZE.max}
            className={styles.adTextLine}
            fitsAtStart={fitsAtStartSize(description, LINE_SIZE, width, PLAIN)}
          />
          <AutoFitText
            text={company}
            minFontSize={LINE_SIZE.min}
            maxFontSize={LINE_SIZE.max}
            className={styles.adCompany}
            fitsAtStart={fitsAtStartSize(company, LINE_SIZE, width, COMPANY_LOOK)}
          />
        </span>
      </TileBody>
    </>
  );
}
