// The main feed: a search field and the categories button over the feed of restaurants near the user.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type FormEvent } from "react";
import type { VideoController } from "../../controllers/video_controller";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import { AppBar, APP_BAR_HEIGHT } from "../../widgets/app_bar";
import { IconButton } from "../../widgets/icon_button";
import { FeedBody, type FeedBodyController } from "./feed_body";
import styles from "./video_list.module.css";
import { useVideoController } from "./use_video_controller";

/** The controller operations and state this screen uses. */
export type FeedScreenController = FeedBodyController &
  Pick<VideoController, "isLoading" | "mainFeed" | "searchController" | "search" | "goToCategoriesScreen">;

export interface VideoListScreenProps {
  /** The feed controller; the registered one when not given. */
  videoController?: FeedScreenController;
}

export function VideoListScreen(props: VideoListScreenProps) {
  const videoController: FeedScreenController = useVideoController(props.videoController);
  const screen = useScreenSize();

  return (
    <div style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%", background: "#FFFFFF" }}>
      <AppBar
        // `screen` goes down so that the title renders again with the screen, as the clear button needs.
        title={<SearchTitle videoController={videoController} screen={screen} />}
        actions={<CategoriesAction videoController={videoController} screen={screen} />}
      />
      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <FeedBody feed={videoController.mainFeed} videoController={videoController} />
      </main>
    </div>
  );
}

/** A new search: the feed is reset and loaded again with the field's text; nothing waits for it. */
function search(videoController: FeedScreenController): void {
  void videoController.search();
}

interface BarProps {
  videoController: FeedScreenController;
  screen: ScreenSize;
}

const SearchTitle = observer(function SearchTitle({ videoController }: BarProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const { searchController } = videoController;
  const loading = videoController.isLoading;

  // The field is not controlled by React: typing must not render the title again. Changes made
  // elsewhere (the clear button) are written into it.
  useEffect(() => {
    if (loading) return;
    return searchController.addListener(() => {
      if (input.current && input.current.value !== searchController.text) input.current.value = searchController.text;
    });
  }, [loading, searchController]);

  if (loading) return <div style={{ flex: 1 }} />;
  // Read during render on purpose: the button follows the text as it is when the title renders.
  const showClear = searchController.text !== "";

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    input.current?.blur();
    search(videoController);
  };
  const onClear = () => {
    searchController.clear();
    search(videoController);
  };

  return (
    <form role="search" onSubmit={onSubmit} style={{ flex: 1, minWidth: 0, marginLeft: 16, display: "flex" }}>
      <div style={{ position: "relative", flex: 1, display: "flex", alignItems: "center", background: "#FFFFFF", borderRadius: 4 }}>
        <input
          ref={input}
          type="text"
          defaultValue={searchController.text}
          onChange={(event) => {
            searchController.text = event.target.value;
          }}
          placeholder="Search"
          aria-label="Search"
          enterKeyHint="go"
          autoComplete="off"
          spellCheck={false}
          className={styles.searchField}
          style={{
            flex: 1,
            minWidth: 0,
            height: 40,
            padding: showClear ? "0 40px 0 12px" : "0 12px",
            border: "none",
            outline: "none",
            background: "transparent",
            // Dark text and caret: the theme's white text would vanish on the white field.
            color: "rgba(0, 0, 0, 0.87)",
            caretColor: "#000000",
            fontSize: 15,
            fontFamily: "inherit",
          }}
        />
        {showClear && (
          <IconButton label="Clear search" onClick={onClear} width={40} height={40} style={{ position: "absolute", right: 0 }}>
            <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
              <path
                fill="#757575"
                d="M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
              />
            </svg>
          </IconButton>
        )}
      </div>
    </form>
  );
});

const CategoriesAction = observer(function CategoriesAction({ videoController, screen }: BarProps) {
  if (videoController.isLoading) return null;
  return (
    <IconButton
      label="Categories"
      onClick={() => void videoController.goToCategoriesScreen()}
      width={0.18 * screen.width}
      height={APP_BAR_HEIGHT}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#FFFFFF"
          d="M4 8h4V4H4v4zm6 12h4v-4h-4v4zm-6 0h4v-4H4v4zm0-6h4v-4H4v4zm6 0h4v-4h-4v4zm6-10v4h4V4h-4zm-6 4h4V4h-4v4zm6 6h4v-4h-4v4zm0 6h4v-4h-4v4z"
        />
      </svg>
    </IconButton>
  );
});

