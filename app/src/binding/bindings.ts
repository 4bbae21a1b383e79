// Registrations made at start-up, before any route exists.
import { registry } from "../platform/registry";
import { VideoController } from "../controllers/video_controller";

export class MyBindings {
  /** Lazy, and rebuilt on a lookup after removal: the builder stays with the registration. */
  static dependencies(): void {
    registry.registerLazy(VideoController, () => new VideoController());
  }
}
