// The body of a feed screen, the same for the main feed and a category's: the loading view, the
// location notice, the list of entries in its pull frame, or the empty notice.
import { observer } from "mobx-react-lite";
import { useCallback, useState } from "react";
import type { FeedStore } from "../../controllers/feed_store";
import type { VideoController } from "../../controllers/video_controller";
import type { Videos } from "../../models/videos";
import { RefreshController } from "../../platform/refresh_list";
import { LoadScreen } from "../../widgets/load_screen";
import { FeedList } from "./feed_list";
import { EmptyNotice, LocationNotice } from "./notices";

export const FEED_BACKGROUND = "#424242";

/** What a feed body asks of the feed controller besides the feed itself. */
export type FeedBodyController = Pick<
  VideoController,
  "locationGranted" | "openSettings" | "goToVideoView" | "updateImpressionList"
>;

export interface FeedBodyProps {
  feed: FeedStore<Videos>;
  videoController: FeedBodyController;
}

/** Renders again when the feed's loading flag or entries, or the location flag, change. */
export const FeedBody = observer(function FeedBody({ feed, videoController }: FeedBodyProps) {
  // One pull frame controller per screen: it outlives the list while a notice stands in for it.
  const [refreshController] = useState(() => new RefreshController());
  const onRefresh = useCallback(() => feed.refresh(), [feed]);
  const onLoadMore = useCallback(() => feed.loadMore(), [feed]);
  if (feed.isLoading) return <LoadScreen />;
  let content;
  if (!videoController.locationGranted) {
    content = <LocationNotice onOpenSettings={() => void videoController.openSettings()} />;
  } else if (feed.entries.length > 0) {
    content = (
      <FeedList
        entries={feed.entries}
        refreshController={refreshController}
        onRefresh={onRefresh}
        onLoadMore={onLoadMore}
        actions={videoController}
      />
    );
  } else {
    content = <EmptyNotice />;
  }
  return <FeedBackground>{content}</FeedBackground>;
});

/** The dark grey under the lists and notices of the feed screens. */
export function FeedBackground({ children }: { children: React.ReactNode }) {
  return <div style={{ flex: 1, minHeight: 0, background: FEED_BACKGROUND }}>{children}</div>;
}
