// The screens of the feeds (the main feed, the categories, a category's feed, a video), with the virtual list
// and the tiles under them: loaded as one chunk apart from the start-up code.
export { CategoriesScreen } from "./categories_screen";
export { VideoListScreen } from "./video_list";
export { VideosByCategoryList } from "./videos_by_category_list";
export { VideoScreen } from "./video_screen";
