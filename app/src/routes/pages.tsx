// The route table: seven routes, each with its builder (and, for the splash, its binding).
import type { RouteDef } from "../platform/navigator";
import { registry } from "../platform/registry";
import { SplashBinding } from "../binding/splash_binding";
import { SubmitProblemForm } from "../screens/submitProblem/submit_problem_form";
import { VideoController } from "../controllers/video_controller";
import { SplashScreen } from "../screens/splash_screen";
import { WelcomeScreen } from "../screens/welcome_screen";
import { CategoriesScreen } from "../screens/videos/categories_screen";
import { VideoListScreen } from "../screens/videos/video_list";
import { VideoScreen } from "../screens/videos/video_screen";
import { VideosByCategoryList } from "../screens/videos/videos_by_category_list";
import { RouteNames } from "./route_names";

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
    // The screen puts its own new ProblemController, which belongs to this route.
    { name: RouteNames.submitAppProblem, builder: () => <SubmitProblemForm /> },
    { name: RouteNames.videoList, builder: () => <VideoListScreen /> },
    { name: RouteNames.categories, builder: () => <CategoriesScreen /> },
    { name: RouteNames.videosByCategory, builder: () => <VideosByCategoryList /> },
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
