// The tile of one category: its title on a white box that is one button.
import type { Categories } from "../../models/categories";
import { AutoFitText } from "../../platform/auto_fit_text";
import { useScreenSize } from "../../platform/screen";
import { FLAT_BUTTON_LABEL, TileBody } from "./tile_parts";

/** What a category without a title is called, on its tile and in the app bar of its feed. */
export const UNTITLED_CATEGORY = "Category";

export function categoryTitle(category: Categories | null): string {
  const title = category?.title;
  return title !== null && title !== undefined && title.trim() !== "" ? title : UNTITLED_CATEGORY;
}

export interface CategoryItemProps {
  category: Categories;
  onTap: () => void;
}

export function CategoryItem({ category, onTap }: CategoryItemProps) {
  const { width, height } = useScreenSize();
  return (
    <div style={{ margin: `${0.01 * height}px ${0.025 * width}px` }}>
      <TileBody
        onTap={onTap}
        style={{
          ...FLAT_BUTTON_LABEL,
          display: "flex",
          alignItems: "center",
          width: "100%",
          height: 0.125 * height,
          padding: 10,
          background: "#FFFFFF",
          borderRadius: 5,
          overflow: "hidden",
        }}
      >
        <AutoFitText
          text={categoryTitle(category)}
          minFontSize={16}
          maxFontSize={18}
          style={{ fontWeight: 700, width: "100%" }}
        />
      </TileBody>
    </div>
  );
}
