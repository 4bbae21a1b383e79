// The video screen: one feed entry's clip with its controls above the entry's title.
import { observer } from "mobx-react-lite";
import { useContext, useEffect, useState, type ComponentType } from "react";
import type { VideoController } from "../../controllers/video_controller";
import { describeError, log } from "../../platform/log";
import { appNavigator } from "../../platform/navigator";
import { RouteContext } from "../../platform/navigator_view";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import { AutoFitText } from "../../platform/auto_fit_text";
import type { PlayerControls } from "../../platform/video_player";
import type { Videos } from "../../models/videos";
import { AppBar, AppBarTitle, BackButton } from "../../widgets/app_bar";
import { LoadScreen } from "../../widgets/load_screen";
import type { PlayerViewProps } from "./player_view";

export const VIDEO_PANEL_BACKGROUND = "#424242";
/** Width over height of the player's box, whatever the clip's own proportions. */
export const PLAYER_BOX_ASPECT = "16 / 9";
export const PLAYER_UNAVAILABLE_MESSAGE = "The player could not be loaded. Go back and open the video again.";

/** The controller state and operations this screen uses. */
export type VideoScreenController = Pick<
  VideoController,
  "isVideoLoading" | "selectedVideo" | "playerControls" | "pausePlayback" | "pauseOnAppBackground"
>;

export interface VideoScreenProps {
  videoController: VideoScreenController;
}

// The controls and their library come in a chunk of their own, asked for as the screen opens so that
// it arrives while the stream is being opened.
let playerView: Promise<ComponentType<PlayerViewProps>> | null = null;
function loadPlayerView(): Promise<ComponentType<PlayerViewProps>> {
  playerView ??= import("./player_view").then(
    (module) => module.PlayerView,
    (error: unknown) => {
      // Not kept: opening the screen again tries once more.
      playerView = null;
      throw error;
    },
  );
  return playerView;
}

export function VideoScreen({ videoController }: VideoScreenProps) {
  const screen = useScreenSize();
  const navigator = useContext(RouteContext)?.navigator ?? appNavigator;

  useEffect(() => {
    void loadPlayerView().catch(() => {});
    const stopFollowing = videoController.pauseOnAppBackground();
    // Leaving the screen, by the back arrow or the system's back, closes the route and ends here.
    return () => {
      stopFollowing();
      videoController.pausePlayback();
    };
  }, [videoController]);

  return (
    <div style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}>
      <AppBar leading={<BackButton onBack={() => navigator.pop()} />} title={<VideoTitle videoController={videoController} />} />
      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <VideoBody videoController={videoController} screen={screen} />
      </main>
    </div>
  );
}

const VideoTitle = observer(function VideoTitle({ videoController }: VideoScreenProps) {
  const title = videoController.isVideoLoading ? "" : (videoController.selectedVideo?.title ?? "");
  return <AppBarTitle text={title} />;
});

/**
 * The controls to show for the entry: none without a link, and none that were made for another
 * address, so that a player left from an earlier entry never stands in for this one.
 */
export function controlsFor(entry: Videos | null, controls: PlayerControls | null): PlayerControls | null {
  const link = entry?.videoLink ?? null;
  if (link === null || link === "" || controls === null) return null;
  try {
    return new URL(link).href === controls.player.url.href ? controls : null;
  } catch {
    return null;
  }
}

const VideoBody = observer(function VideoBody({
  videoController,
  screen,
}: VideoScreenProps & { screen: ScreenSize }) {
  if (videoController.isVideoLoading) return <LoadScreen />;
  const entry = videoController.selectedVideo;
  const controls = controlsFor(entry, videoController.playerControls);
  return (
    <div
      data-testid="video-panel"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: VIDEO_PANEL_BACKGROUND }}
    >
      {controls && (
        <div
          data-testid="player-area"
          // Hidden overflow: otherwise a tall clip's own height would stretch the box past 16:9.
          style={{
            position: "relative",
            width: "100%",
            aspectRatio: PLAYER_BOX_ASPECT,
            flexShrink: 0,
            overflow: "hidden",
            background: "#000000",
          }}
        >
          <LazyPlayerView controls={controls} />
        </div>
      )}
      <div data-testid="title-area" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={{ width: 0.85 * screen.width, margin: `${0.02 * screen.height}px auto 0` }}>
          <AutoFitText text={entry?.title ?? ""} minFontSize={20} maxFontSize={22} style={{ fontWeight: 600 }} />
        </div>
      </div>
    </div>
  );
});

type Loaded = { view: ComponentType<PlayerViewProps> } | "loading" | "failed";

function LazyPlayerView({ controls }: { controls: PlayerControls }) {
  const [loaded, setLoaded] = useState<Loaded>("loading");
  useEffect(() => {
    let live = true;
    loadPlayerView().then(
      (view) => live && setLoaded({ view }),
      (error: unknown) => {
        log.console(`The player could not be loaded: ${describeError(error)}`);
        if (live) setLoaded("failed");
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (loaded === "loading") return null;
  if (loaded === "failed") {
    return (
      <p role="alert" style={{ margin: 0, padding: 16, color: "#FFFFFF", textAlign: "center" }}>
        {PLAYER_UNAVAILABLE_MESSAGE}
      </p>
    );
  }
  const View = loaded.view;
  return <View controls={controls} />;
}
