// The categories of businesses the backend offers; a tile opens the feed of its category.
import { observer } from "mobx-react-lite";
import { useCallback, useMemo, useState } from "react";
import type { VideoController } from "../../controllers/video_controller";
import type { Categories } from "../../models/categories";
import { RefreshController, RefreshList } from "../../platform/refresh_list";
import { AppBar, BackButton } from "../../widgets/app_bar";
import { LoadScreen } from "../../widgets/load_screen";
import { CategoryItem } from "./category_item";
import { FeedBackground } from "./feed_body";
import { tileKeys } from "./feed_list";
import { EmptyNotice } from "./notices";
import { useVideoController } from "./use_video_controller";

/**
 * Names just the members the screen uses, so a small object such as a test's fake can take the
 * place of the full controller.
 */
export type CategoriesScreenController = Pick<
  VideoController,
  "isCategoriesLoading" | "categoriesList" | "getCategories" | "goToVideosByCategoryList" | "backToVideoList"
>;

export interface CategoriesScreenProps {
  /** The feed controller; the registered one when not given. */
  videoController?: CategoriesScreenController;
}

/**
 * Not an observer itself: it calls only `backToVideoList` and reads no observable field. The flag
 * and the list are read in CategoriesBody, so a reload renders the body again and leaves the app
 * bar alone.
 */
export function CategoriesScreen(props: CategoriesScreenProps) {
  const videoController: CategoriesScreenController = useVideoController(props.videoController);
  return (
    <div style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}>
      <AppBar
        leading={<BackButton onBack={() => videoController.backToVideoList()} />}
        title={<div style={{ flex: 1 }} />}
      />
      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <CategoriesBody videoController={videoController} />
      </main>
    </div>
  );
}

const CategoriesBody = observer(function CategoriesBody({ videoController }: { videoController: CategoriesScreenController }) {
  // Made once and kept in state, so it outlives the RefreshList, which is unmounted while the
  // loading view shows.
  const [refreshController] = useState(() => new RefreshController());
  // Both pulls load the whole list again; neither pages it.
  const reload = useCallback(() => videoController.getCategories(), [videoController]);
  const list = videoController.categoriesList;
  // Keys are worked out for the whole list because repeated ids need telling apart: ids 7 and 7
  // become "7" and "7~1".
  const keys = useMemo(() => tileKeys(list), [list]);
  // The position stands in when an index has no key in `keys`, so a row is never left without one.
  const getKey = useCallback((_: Categories, index: number) => keys[index] ?? `position-${index}`, [keys]);
  const renderItem = useCallback(
    (category: Categories) => (
      <CategoryItem category={category} onTap={() => void videoController.goToVideosByCategoryList(category)} />
    ),
    [videoController],
  );
  // Stands after the hooks, since returning before them would change their number between renders,
  // which React forbids. It also precedes the length check, so a list emptied for a reload shows
  // the loading view and not the empty notice.
  if (videoController.isCategoriesLoading) return <LoadScreen />;
  return (
    <FeedBackground>
      {list.length > 0 ? (
        <RefreshList
          controller={refreshController}
          items={list}
          getKey={getKey}
          renderItem={renderItem}
          onRefresh={reload}
          onLoadMore={reload}
          estimatedItemHeight={80}
        />
      ) : (
        <EmptyNotice />
      )}
    </FeedBackground>
  );
});
