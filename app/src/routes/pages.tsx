// The route table: seven routes, each with its builder (and, for the splash, its binding).
import type { ReactNode } from "react";
import type { RouteDef } from "../platform/navigator";
import { registry } from "../platform/registry";
import { SplashBinding } from "../binding/splash_binding";
import { VideoController } from "../controllers/video_controller";
import { SplashScreen } from "../screens/splash_screen";
import { WelcomeScreen } from "../screens/welcome_screen";
import { VideoListScreen } from "../screens/videos/video_list";
import { VideoScreen } from "../screens/videos/video_screen";
import { RouteNames } from "./route_names";

/** Stands in for a screen that is not part of the app yet. */
export function PlaceholderPage({ name }: { name: string }): ReactNode {
  return (
    <div className="placeholder-page">
      <h1 className="placeholder-page__title">{name}</h1>
    </div>
  );
}

function makeList(): readonly RouteDef[] {
  return Object.freeze([
    { name: RouteNames.splash, binding: SplashBinding, builder: () => <SplashScreen /> },
    {
      name: RouteNames.welcome,
      builder: () => {
        // The registry keeps the controller made at start-up; this one is dropped.
        registry.put(new VideoController());
        return <WelcomeScreen />;
      },
    },
    { name: RouteNames.submitAppProblem, builder: () => <PlaceholderPage name={RouteNames.submitAppProblem} /> },
    { name: RouteNames.videoList, builder: () => <VideoListScreen /> },
    { name: RouteNames.categories, builder: () => <PlaceholderPage name={RouteNames.categories} /> },
    { name: RouteNames.videosByCategory, builder: () => <PlaceholderPage name={RouteNames.videosByCategory} /> },
    {
      name: RouteNames.video,
      builder: () => <VideoScreen videoController={registry.find(VideoController)} />,
    },
  ]);
}

export class Pages {
  private static _list: readonly RouteDef[] | undefined;

  static get list(): readonly RouteDef[] {
    Pages._list ??= makeList();
    return Pages._list;
  }
}
