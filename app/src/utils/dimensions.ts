// Sizes scaled to the design size of 360 x 690 logical pixels.
import { screenSize, type ScreenSize } from "../platform/screen";

export const DESIGN_SIZE: ScreenSize = { width: 360, height: 690 };

/** 10 scaled by the smaller of the two ratios of the screen to the design size. */
export function scaledRadius(screen: ScreenSize, design: ScreenSize = DESIGN_SIZE): number {
  return 10 * Math.min(screen.width / design.width, screen.height / design.height);
}

export class Dimensions {
  private static _radius: number | undefined;

  /** Computed on first use and kept, even when the screen size changes later. */
  static get radius(): number {
    Dimensions._radius ??= scaledRadius(screenSize());
    return Dimensions._radius;
  }
}
