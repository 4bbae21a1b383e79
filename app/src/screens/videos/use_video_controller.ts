// The feed controller a feed screen works with: the one given (tests), or the registered one.
import { useState } from "react";
import { VideoController } from "../../controllers/video_controller";
import { registry } from "../../platform/registry";

/** Looked up once, when the screen is first drawn; callers narrow it to the part they use. */
export function useVideoController<T>(given: T | undefined): T | VideoController {
  const [controller] = useState<T | VideoController>(() => given ?? registry.find(VideoController));
  return controller;
}
