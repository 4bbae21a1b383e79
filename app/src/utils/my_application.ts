// Holder of the app-wide feed controller: found in the registry on first read, then kept.
import { registry } from "../platform/registry";
import { VideoController } from "../controllers/video_controller";

export class MyApplication {
  private static _instance: VideoController | undefined;

  static get _videoController(): VideoController {
    MyApplication._instance ??= registry.find(VideoController);
    return MyApplication._instance;
  }

  /** Forgets the kept controller (tests). */
  static _reset(): void {
    MyApplication._instance = undefined;
  }
}
