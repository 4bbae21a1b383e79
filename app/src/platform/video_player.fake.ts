// Test double of the network video player. Initialisation waits until the test settles it, so tests can
// open several videos and finish them in any order.
import { VideoPlayerError, type NetworkVideoPlayer, type VideoPlayerFactory } from "./video_player";

export class FakeVideoPlayer implements NetworkVideoPlayer {
  readonly element: HTMLVideoElement;
  isInitialized = false;
  isLooping = false;
  pauses = 0;
  released = false;
  private width = 0;
  private height = 0;
  private settle: { resolve(): void; reject(error: Error): void } | null = null;
  private initialization: Promise<void> | null = null;

  constructor(readonly url: URL) {
    this.element = document.createElement("video");
  }

  get aspectRatio(): number {
    return this.width > 0 && this.height > 0 ? this.width / this.height : 1;
  }

  get initializing(): boolean {
    return this.settle !== null;
  }

  initialize(): Promise<void> {
    if (this.released) return Promise.reject(new VideoPlayerError("the player was released"));
    this.initialization ??= new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    return this.initialization;
  }

  /** Ends initialisation as if the stream's metadata had loaded. */
  finishInit(width = 1920, height = 1080): void {
    if (!this.settle) throw new Error(`${this.url.href} is not initialising`);
    this.width = width;
    this.height = height;
    this.isInitialized = true;
    this.settle.resolve();
    this.settle = null;
  }

  failInit(error: Error = new VideoPlayerError("the address or format is not supported")): void {
    if (!this.settle) throw new Error(`${this.url.href} is not initialising`);
    this.settle.reject(error);
    this.settle = null;
  }

  setLooping(looping: boolean): void {
    this.isLooping = looping;
  }

  pause(): void {
    this.pauses += 1;
  }

  release(): void {
    this.released = true;
    this.pauses += 1;
    this.settle?.reject(new VideoPlayerError("the player was released"));
    this.settle = null;
  }
}

/** A player factory that keeps every player it made, in order. */
export function fakeVideoPlayerFactory(): VideoPlayerFactory & { readonly created: FakeVideoPlayer[] } {
  const created: FakeVideoPlayer[] = [];
  const factory = (url: URL) => {
    const player = new FakeVideoPlayer(url);
    created.push(player);
    return player;
  };
  return Object.assign(factory, { created });
}
