// The list of a feed (main or category): one tile per entry, chosen by the entry's kind, each wrapped
// in a visibility detector so that video tiles shown in full are recorded as impressions.
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { entryKind, type Videos } from "../../models/videos";
import { afterNextFrame } from "../../platform/frames";
import { RefreshList, type RefreshController } from "../../platform/refresh_list";
import { VisibilityDetector, VisibilityScope, type VisibilityInfo } from "../../platform/visibility";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import { ListAdImageWidget, adImageHeight } from "./list_ad_image_widget";
import { ListAdTextWidget, adTextHeight } from "./list_ad_text_widget";
import { VideoItem, videoItemHeight } from "./video_item";

/** What the list asks of the feed controller. */
export interface FeedActions {
  goToVideoView(entry: Videos): unknown;
  updateImpressionList(id: bigint): void;
}

export interface FeedListProps {
  entries: readonly Videos[];
  refreshController: RefreshController;
  onRefresh: () => Promise<void>;
  onLoadMore: () => Promise<void>;
  actions: FeedActions;
  /** Laid out but not shown: no one sees it, reaches it or taps it. */
  hidden?: boolean;
}

const HIDDEN = { visibility: "hidden" } as const;

/**
 * Row keys: the id in decimal, or the position for an entry without one. Pages are appended without a
 * check for repeats, so a repeated id gets a suffix to keep the keys unique.
 */
export function tileKeys(entries: readonly { readonly id: bigint | null }[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry, index) => {
    const base = entry.id === null ? `position-${index}` : entry.id.toString();
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}~${count}`;
  });
}

const doNothing = () => {};

// A text tile's height, as long as the screen keeps its size: the list asks again for every entry it has
// not measured each time it lays them out, and the texts' lines are measured. An image ad's is not kept:
// it changes when its picture's proportions become known.
const heights = new WeakMap<Videos, { screen: ScreenSize; height: number }>();

/** A tile's height before it is measured; right in all but rare cases, so that nothing moves when it is. */
export function tileHeight(entry: Videos, screen: ScreenSize): number {
  const kind = entryKind(entry);
  if (kind === "imageAd") return adImageHeight(entry, screen);
  const kept = heights.get(entry);
  if (kept && kept.screen.width === screen.width && kept.screen.height === screen.height) return kept.height;
  const height = kind === "video" ? videoItemHeight(entry, screen) : adTextHeight(entry, screen);
  heights.set(entry, { screen, height });
  return height;
}

/**
 * How many entries from the top it takes to fill a screen: a list's first frame draws no more than these,
 * so only their heights are worked out ahead of it.
 */
export function entriesFillingScreen(entries: readonly Videos[], screen: ScreenSize): number {
  let top = 0;
  for (let i = 0; i < entries.length; i++) {
    top += Math.round(tileHeight(entries[i]!, screen));
    if (top >= screen.height) return i + 1;
  }
  return entries.length;
}

const FeedTile = memo(function FeedTile(props: { entry: Videos; visibilityKey: string; actions: FeedActions }) {
  const { entry, visibilityKey, actions } = props;
  const kind = entryKind(entry);
  const onTap = useCallback(() => {
    void actions.goToVideoView(entry);
  }, [actions, entry]);
  const onVisibilityChanged = useCallback(
    (info: VisibilityInfo) => {
      // Only videos with an id count; an ad or an entry without id records nothing.
      if (kind === "video" && entry.id !== null && info.visibleFraction === 1) actions.updateImpressionList(entry.id);
    },
    [actions, entry, kind],
  );
  let tile;
  if (kind === "video") tile = <VideoItem entry={entry} onTap={onTap} />;
  else if (kind === "imageAd") tile = <ListAdImageWidget entry={entry} onTap={doNothing} />;
  else tile = <ListAdTextWidget entry={entry} onTap={doNothing} />;
  return (
    <VisibilityDetector visibilityKey={visibilityKey} onVisibilityChanged={onVisibilityChanged}>
      {tile}
    </VisibilityDetector>
  );
});

/** False until a frame has been drawn since `shown` became true. */
function useRowsDrawn(shown: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn || !shown) return;
    return afterNextFrame(() => setDrawn(true));
  }, [drawn, shown]);
  return drawn;
}

export const FeedList = memo(function FeedList(props: FeedListProps) {
  const { entries, actions } = props;
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const rowsDrawn = useRowsDrawn(entries.length > 0 && !props.hidden);
  const screen = useScreenSize();
  // Until the first frame with rows is drawn, the entries below the first screen stand in at a screen's
  // height each: working out their texts' heights would only delay that frame, which does not show them.
  const estimated = useMemo(() => (rowsDrawn ? entries.length : entriesFillingScreen(entries, screen)), [rowsDrawn, entries, screen]);
  // Rounded as the list rounds what it measures.
  const estimate = useCallback(
    (entry: Videos, index: number) => (index < estimated ? Math.round(tileHeight(entry, screen)) : screen.height),
    [screen, estimated],
  );
  const keys = useMemo(() => tileKeys(entries), [entries]);
  const getKey = useCallback((_: Videos, index: number) => keys[index] ?? `position-${index}`, [keys]);
  const renderItem = useCallback(
    (entry: Videos, index: number) => (
      <FeedTile entry={entry} visibilityKey={keys[index] ?? `position-${index}`} actions={actions} />
    ),
    [keys, actions],
  );
  return (
    <VisibilityScope root={root}>
      <RefreshList
        controller={props.refreshController}
        items={entries}
        getKey={getKey}
        renderItem={renderItem}
        getItemType={entryKind}
        estimateItemHeight={estimate}
        onRefresh={props.onRefresh}
        onLoadMore={props.onLoadMore}
        scrollElementRef={setRoot}
        // The first frame with rows shows only those in view; the rows beyond follow once it is drawn.
        overscan={rowsDrawn ? undefined : 0}
        style={props.hidden ? HIDDEN : undefined}
      />
    </VisibilityScope>
  );
});
