// Android shell of the app: the web build in app/dist, wrapped by the native runtime.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.norvexa.feed",
  appName: "Norvexa",
  webDir: "app/dist",
};

export default config;
