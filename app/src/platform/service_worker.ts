// The worker that keeps the app shell (the page, its scripts and images) so that an installed app starts
// without the network. Only a browser gets it: the Android shell already has every file on the phone.
// A new build's worker waits until the old one's windows are all closed, so it is taken at the next start
// and the page never reloads under the user's finger.
import { Capacitor } from "@capacitor/core";
import { log, describeError } from "./log";

/** Written by the build beside index.html (see vite.config.ts). */
export const SERVICE_WORKER_URL = "./sw.js";

export interface ServiceWorkerHost {
  /** True inside the Android shell. */
  readonly native: boolean;
  /** False under the dev server, which writes no worker. */
  readonly built: boolean;
  readonly container: Pick<ServiceWorkerContainer, "register"> | undefined;
  /** Runs `then` once the page has loaded, so that the shell's download never competes with the first paint. */
  afterLoad(then: () => void): void;
}

export function browserHost(): ServiceWorkerHost {
  return {
    native: Capacitor.isNativePlatform(),
    built: import.meta.env.PROD,
    container: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    afterLoad(then) {
      if (document.readyState === "complete") then();
      else window.addEventListener("load", then, { once: true });
    },
  };
}

/** Never rejects: without a worker the app works as before, only not offline. */
export function registerServiceWorker(host: ServiceWorkerHost = browserHost()): void {
  const { container } = host;
  if (host.native || !host.built || !container) return;
  host.afterLoad(() => {
    container.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      log.console(`The offline app shell is not available: ${describeError(error)}`);
    });
  });
}
