// The app shell: the frame, the theme, the navigator over the route table, the loading overlay host,
// the location help sheet and the snackbars.
import { useEffect, useState, type CSSProperties } from "react";
import { observer } from "mobx-react-lite";
import { useScreenSize } from "./platform/screen";
import { appNavigator, browserHistory } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { LoadingOverlayHost } from "./platform/loading_overlay";
import { SnackbarHost } from "./platform/snackbar";
import { LocationHelpSheet } from "./platform/permissions_sheet";
import { settingsStore } from "./platform/settings_store";
import { Themes } from "./utils/themes";
import { Pages } from "./routes/pages";
import { RouteNames } from "./routes/route_names";
import { openLinkedRoute } from "./routes/linked_route";

export const APP_TITLE = "Norvexa";
export const APP_LOCALE = "en-US";

export const MyApp = observer(function MyApp() {
  const { width, height } = useScreenSize();
  const mode = new Themes(settingsStore, "isDarkMode").theme;
  // Both slots hold the light theme: the mode is carried along but draws the same.
  const theme = Themes.light;
  useState(() => appNavigator.start(Pages.list, RouteNames.splash, browserHistory()));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  // After the first route is up: an address such as #/submitAppProblem opens its screen.
  useEffect(() => void openLinkedRoute(), []);

  const frameStyle = {
    width,
    height,
    "--app-primary": theme.primaryColor,
    "--app-page-bg": theme.scaffoldBackgroundColor,
    "--app-text": theme.bodyTextColor,
    "--app-bar-bg": theme.appBarBackgroundColor,
    "--app-bar-icon": theme.appBarIconColor,
    "--app-cursor": theme.cursorColor,
  } as CSSProperties;

  return (
    <div className="app-viewport">
      <div className="app-frame" data-theme-mode={mode} data-brightness={theme.brightness} lang={APP_LOCALE} style={frameStyle}>
        <LoadingOverlayHost>
          <NavigatorView />
        </LoadingOverlayHost>
        <LocationHelpSheet />
        <SnackbarHost />
      </div>
    </div>
  );
});
