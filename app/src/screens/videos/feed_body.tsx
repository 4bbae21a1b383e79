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

const NO_ENTRIES: readonly Videos[] = [];

/** Renders again when the feed's loading flag or entries, or the location flag, change. */
export const FeedBody = observer(function FeedBody({ feed, videoController }: FeedBodyProps) {
  // One pull frame controller per screen: it outlives the list while a notice stands in for it.
  const [refreshController] = useState(() => new RefreshController());
  const onRefresh = useCallback(() => feed.refresh(), [feed]);
  const onLoadMore = useCallback(() => feed.loadMore(), [feed]);
  const loading = feed.isLoading;
  // Each loading view gets a new list, so that the page after it starts at its top as a new list does.
  const [listKey, setListKey] = useState(0);
  const [wasLoading, setWasLoading] = useState(loading);
  if (loading !== wasLoading) {
    setWasLoading(loading);
    if (loading) setListKey((key) => key + 1);
  }
  // The list is built, empty and hidden, under the loading view: when the answer lands, only its rows
  // remain to be built, and the list around them has been laid out already.
  const list = (
    <FeedList
      key={listKey}
      entries={loading ? NO_ENTRIES : feed.entries}
      hidden={loading}
      refreshController={refreshController}
      onRefresh={onRefresh}
      onLoadMore={onLoadMore}
      actions={videoController}
    />
  );
  let content;
  if (loading) {
    content = list;
  } else if (!videoController.locationGranted) {
    content = <LocationNotice onOpenSettings={() => void videoController.openSettings()} />;
  } else if (feed.entries.length > 0) {
    content = list;
  } else {
    content = <EmptyNotice />;
  }
  return (
    <FeedBackground>
      {content}
      {loading && (
        <div style={{ position: "absolute", inset: 0, display: "flex" }}>
          <LoadScreen />
        </div>
      )}
    </FeedBackground>
  );
});

/** The dark grey under the lists and notices of the feed screens. */
export function FeedBackground({ children }: { children: React.ReactNode }) {
  return <div style={{ position: "relative", flex: 1, minHeight: 0, background: FEED_BACKGROUND }}>{children}</div>;
}
