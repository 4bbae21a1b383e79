// Start-up, in order: platform services, settings store, permissions, orientation, registrations,
// the app-wide controller, then the root view. A failing step is logged and start-up goes on.
import "./styles.css";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { Capacitor } from "@capacitor/core";
import { log, describeError } from "./platform/log";
import { settingsStore } from "./platform/settings_store";
import { permissions } from "./platform/permissions";
import { orientation } from "./platform/orientation";
import { pinTextScale } from "./platform/text_scale";
import { registerServiceWorker } from "./platform/service_worker";
import { appNavigator, type AppNavigator } from "./platform/navigator";
import { MyBindings } from "./binding/bindings";
import { MyApplication } from "./utils/my_application";
import { MyApp } from "./app";

export interface PlatformRegistration {
  readonly name: string;
  register(): void | Promise<void>;
}

export interface StartupSteps {
  readonly registrations: readonly PlatformRegistration[];
  openStore(): Promise<void>;
  handlePermissions(): Promise<void>;
  restrictOrientation(): Promise<void>;
  dependencies(): void;
  videoController(): unknown;
  runApp(): void;
}

function requirePlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) throw new Error(`${name} is not available on ${Capacitor.getPlatform()}`);
}

export const platformRegistrations: readonly PlatformRegistration[] = [
  { name: "location", register: () => requirePlugin("Geolocation") },
  { name: "application file paths", register: () => requirePlugin("Filesystem") },
  {
    name: "external links",
    register: () => {
      if (typeof window.open !== "function") throw new Error("window.open is missing");
    },
  },
  {
    name: "video playback",
    register: () => {
      if (typeof HTMLVideoElement === "undefined") throw new Error("no video element");
    },
  },
];

/** Each registration on its own: one failing leaves the others and start-up going. */
export async function registerPlatformServices(list: readonly PlatformRegistration[]): Promise<void> {
  for (const registration of list) {
    try {
      await registration.register();
    } catch (error) {
      log.console(`Registering the ${registration.name} service failed: ${describeError(error)}`);
    }
  }
}

export async function handlePermissions(): Promise<void> {
  await permissions.requestAll();
}

declare global {
  interface Window {
    /** Present only when the page was opened with ?e2e (browser tests push routes through it). */
    __appNavigator?: AppNavigator;
  }
}

function runApp(): void {
  void pinTextScale();
  if (Capacitor.isNativePlatform()) {
    // The app plugin is loaded only in the Android shell; a browser's start-up carries none of it.
    void import("@capacitor/app")
      .then(({ App }) => {
        appNavigator.leaveApp = () => void App.exitApp();
        return App.addListener("backButton", () => appNavigator.back());
      })
      .catch((error: unknown) => log.console(`Back button listener failed: ${describeError(error)}`));
  }
  if (new URLSearchParams(window.location.search).has("e2e")) window.__appNavigator = appNavigator;
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  createRoot(root).render(createElement(MyApp));
  registerServiceWorker();
}

export function defaultSteps(): StartupSteps {
  return {
    registrations: platformRegistrations,
    openStore: () => settingsStore.open(),
    handlePermissions,
    restrictOrientation: () => orientation.restrictToPortrait(),
    dependencies: () => MyBindings.dependencies(),
    videoController: () => MyApplication._videoController,
    runApp,
  };
}

export async function main(steps: StartupSteps = defaultSteps()): Promise<void> {
  await registerPlatformServices(steps.registrations);
  try {
    await steps.openStore();
  } catch (error) {
    // The app still works from defaults; values written now stay in memory and are saved when possible.
    log.console(`Opening the settings store failed: ${describeError(error)}`);
  }
  try {
    await steps.handlePermissions();
  } catch (error) {
    log.console(`Permission requests failed: ${describeError(error)}`);
  }
  steps.restrictOrientation().catch((error: unknown) => log.console(`Orientation: ${describeError(error)}`));
  steps.dependencies();
  steps.videoController();
  steps.runApp();
}

// Tests import this module for its parts; only the page that has the app's root starts the app.
if (typeof document !== "undefined" && document.getElementById("root")) {
  main().catch((error: unknown) => log.console(`Start-up failed: ${describeError(error)}`));
}
