// The feed controller. (Placeholder: the feed controller work replaces this module.)
import { observable, observableRef, makeObservable } from "mobx";
import type { Videos } from "../models/videos";
import type { Categories } from "../models/categories";

export class VideoController {
  isLoading = false;
  videoList: readonly Videos[] = [];
  currentCount = 0;
  locationGranted = false;
  isCategoriesLoading = false;
  categoriesList: readonly Categories[] = [];
  isCategoryVideosLoading = false;
  categoryVideoList: readonly Videos[] = [];
  selectedCategory: Categories | null = null;
  isVideoLoading = false;
  selectedVideo: Videos | null = null;

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      videoList: observableRef,
      locationGranted: observable,
      isCategoriesLoading: observable,
      categoriesList: observableRef,
      isCategoryVideosLoading: observable,
      categoryVideoList: observableRef,
      selectedCategory: observableRef,
      isVideoLoading: observable,
      selectedVideo: observableRef,
    });
  }

  async goToVideoList(): Promise<void> {}
}
