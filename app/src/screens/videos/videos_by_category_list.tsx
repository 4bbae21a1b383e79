// The feed of the category chosen on the categories screen.
import { observer } from "mobx-react-lite";
import type { VideoController } from "../../controllers/video_controller";
import { AppBar, AppBarTitle, BackButton } from "../../widgets/app_bar";
import { categoryTitle } from "./category_item";
import { FeedBody, type FeedBodyController } from "./feed_body";
import { useVideoController } from "./use_video_controller";

/**
 * Picked members rather than the whole controller, so a plain object with just these and what the
 * feed body needs can stand in for it.
 */
export type CategoryFeedController = FeedBodyController &
  Pick<VideoController, "categoryFeed" | "selectedCategory" | "goBack">;

export interface VideosByCategoryListProps {
  /** The feed controller; the registered one when not given. */
  videoController?: CategoryFeedController;
}

/**
 * Not an observer itself: `selectedCategory` is read inside `CategoryTitle`, so choosing another
 * category renders the title again without this whole page.
 */
export function VideosByCategoryList(props: VideosByCategoryListProps) {
  const videoController: CategoryFeedController = useVideoController(props.videoController);
  return (
    <div style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}>
      <AppBar
        leading={<BackButton onBack={() => videoController.goBack()} />}
        title={<CategoryTitle videoController={videoController} />}
      />
      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <FeedBody feed={videoController.categoryFeed} videoController={videoController} />
      </main>
    </div>
  );
}

/** Shown in every state, the loading view's included. */
const CategoryTitle = observer(function CategoryTitle({ videoController }: { videoController: CategoryFeedController }) {
  // The read must stay inside the observer's render for MobX to track it; passing the finished
  // text down from the page would leave the title unchanged when the category changes.
  return <AppBarTitle text={categoryTitle(videoController.selectedCategory)} />;
});
