// Network video player over an HTML <video>, and the settings of the player-with-controls that the video
// screen draws around it. The controls' view lives with the video screen so that its library stays out
// of the main bundle; nothing here imports it.
import { Capacitor } from "@capacitor/core";
import type { DeviceOrientation } from "./orientation";

export interface NetworkVideoPlayer {
  readonly url: URL;
  /** The element the video screen mounts; it plays nothing until `initialize` has run. */
  readonly element: HTMLVideoElement;
  readonly isInitialized: boolean;
  /** Opens the stream and resolves once its duration and picture size are known. */
  initialize(): Promise<void>;
  /** Picture width divided by height; 1 while no picture size is known. */
  readonly aspectRatio: number;
  readonly isLooping: boolean;
  setLooping(looping: boolean): void;
  pause(): void;
  /** Stops playback and lets go of the stream; the player cannot be used afterwards. */
  release(): void;
}

export type VideoPlayerFactory = (url: URL) => NetworkVideoPlayer;

export class VideoPlayerError extends Error {
  override readonly name = "VideoPlayerError";
}

const MEDIA_ERRORS: Record<number, string> = {
  1: "loading was aborted",
  2: "a network error stopped the download",
  3: "the video could not be decoded",
  4: "the address or format is not supported",
};

class HtmlVideoPlayer implements NetworkVideoPlayer {
  readonly element: HTMLVideoElement;
  private initialization: Promise<void> | null = null;
  private abortInitialization: ((error: Error) => void) | null = null;
  private released = false;
  private initialized = false;

  constructor(readonly url: URL) {
    this.element = document.createElement("video");
    this.element.playsInline = true;
    this.element.preload = "metadata";
  }

  get isInitialized(): boolean {
    return this.initialized && !this.released;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1;
  }

  get isLooping(): boolean {
    return this.element.loop;
  }

  initialize(): Promise<void> {
    if (this.released) return Promise.reject(new VideoPlayerError("the player was released"));
    this.initialization ??= new Promise<void>((resolve, reject) => {
      const video = this.element;
      const cleanup = () => {
        video.removeEventListener("loadedmetadata", onMetadata);
        video.removeEventListener("error", onError);
        this.abortInitialization = null;
      };
      const onMetadata = () => {
        cleanup();
        this.initialized = true;
        resolve();
      };
      const onError = () => {
        cleanup();
        const code = video.error?.code ?? 0;
        reject(new VideoPlayerError(MEDIA_ERRORS[code] ?? "the video could not be opened"));
      };
      this.abortInitialization = (error) => {
        cleanup();
        reject(error);
      };
      video.addEventListener("loadedmetadata", onMetadata);
      video.addEventListener("error", onError);
      video.src = this.url.href;
      video.load();
    });
    return this.initialization;
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  pause(): void {
    this.element.pause();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.element.pause();
    // Without a source the element fires no further events, so a waiting initialisation must be ended here.
    this.abortInitialization?.(new VideoPlayerError("the player was released"));
    this.element.removeAttribute("src");
    this.element.load();
  }
}

export const createNetworkVideoPlayer: VideoPlayerFactory = (url) => new HtmlVideoPlayer(url);

/**
 * Initialises the player, or rejects once `timeoutMs` have passed without it becoming ready. A stream
 * that stalls before its metadata fires neither event, so without a deadline the wait has no end.
 */
export function initializeWithin(player: NetworkVideoPlayer, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new VideoPlayerError(`the video was not ready after ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    player.initialize().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new VideoPlayerError(String(error)));
      },
    );
  });
}

export const PLAYBACK_SPEEDS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

export interface PlayerOptionsItem {
  readonly label: "Playback speed";
  readonly speeds: readonly number[];
}

export interface PlayerControlsOptions {
  readonly looping: boolean;
  readonly autoPlay: boolean;
  /** Off: the controller has initialised the player before building the controls. */
  readonly autoInitialize: boolean;
  /** Seconds from the start; null plays from the beginning. */
  readonly startAt: number | null;
  readonly fullScreenByDefault: boolean;
  readonly orientationsAfterFullScreen: readonly DeviceOrientation[];
  /** Null: the video screen decides the box the controls sit in. */
  readonly aspectRatio: number | null;
  readonly allowFullScreen: boolean;
  readonly allowMuting: boolean;
  readonly showOptions: boolean;
  readonly optionsMenu: readonly PlayerOptionsItem[];
  readonly hideControlsAfterMs: number;
}

export const PLAYER_CONTROLS_OPTIONS: PlayerControlsOptions = Object.freeze({
  looping: true,
  autoPlay: false,
  autoInitialize: false,
  startAt: null,
  fullScreenByDefault: false,
  orientationsAfterFullScreen: Object.freeze<DeviceOrientation[]>(["portraitUp", "portraitDown"]),
  aspectRatio: null,
  allowFullScreen: true,
  allowMuting: true,
  showOptions: true,
  optionsMenu: Object.freeze([Object.freeze({ label: "Playback speed" as const, speeds: PLAYBACK_SPEEDS })]),
  hideControlsAfterMs: 3_000,
});

/** A player with playback controls: what the video screen shows. */
export interface PlayerControls {
  readonly player: NetworkVideoPlayer;
  readonly options: PlayerControlsOptions;
}

export type PlayerControlsFactory = (player: NetworkVideoPlayer) => PlayerControls;

export const createPlayerControls: PlayerControlsFactory = (player) => {
  const options = PLAYER_CONTROLS_OPTIONS;
  // Looping is applied as the controls are made, so playback restarts at the end from the first play.
  player.setLooping(options.looping);
  return { player, options };
};

/**
 * Calls `listener` whenever the app goes to the background; returns the unsubscribe. On a phone this is
 * the activity's pause, in a browser the page becoming hidden.
 */
export function onAppBackground(listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = import("@capacitor/app").then(({ App }) => App.addListener("pause", listener));
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
  const onVisibility = () => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  return () => document.removeEventListener("visibilitychange", onVisibility);
}
