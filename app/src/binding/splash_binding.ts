// Registration of the splash route: its controller belongs to the route and leaves with it.
import { registry } from "../platform/registry";
import { SplashController } from "../controllers/splash_controller";

export class SplashBinding {
  static dependencies(): void {
    registry.put(new SplashController());
  }
}
