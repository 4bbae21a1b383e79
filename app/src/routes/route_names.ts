// The names of the app's routes. All navigation is by these names; nothing else writes them out.
export const RouteNames = {
  splash: "/splashScreen",
  welcome: "/welcomeScreen",
  submitAppProblem: "/submitAppProblem",
  videoList: "/videoListScreen",
  categories: "/categoriesScreen",
  videosByCategory: "/videosByCategoryList",
  video: "/videoScreen",
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
