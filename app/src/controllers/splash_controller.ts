// Controller of the splash route. The splash never moves on by itself: leaving it is the start button's job.
import type { Lifecycle } from "../platform/registry";

export class SplashController implements Lifecycle {
  onReady(): void {
    void this._goToScreen();
  }

  async _goToScreen(): Promise<void> {}
}
