/*
 * Runs registerServiceWorker against a hand-built host, so no real browser or worker takes part.
 * Each test builds a host, registers, fires the page load by hand and then checks the collected
 * URLs or the log. As the load is a separate call, a test can also look at the moment before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerServiceWorker, SERVICE_WORKER_URL, type ServiceWorkerHost } from "./service_worker";
import { recordLog } from "./log.fake";

/**
 * Overrides are spread last, so an explicit `container: undefined` replaces the fake container.
 */
function fakeHost(overrides: Partial<ServiceWorkerHost> & { fails?: Error } = {}) {
  const registered: string[] = [];
  const pendingLoad: (() => void)[] = [];
  const host: ServiceWorkerHost = {
    native: false,
    built: true,
    container: {
      register: (url: string | URL) => {
        registered.push(String(url));
        return overrides.fails ? Promise.reject(overrides.fails) : Promise.resolve({} as ServiceWorkerRegistration);
      },
    },
    afterLoad: (then) => void pendingLoad.push(then),
    ...overrides,
  };
  return { host, registered, load: () => pendingLoad.splice(0).forEach((run) => run()) };
}

describe("registering the offline app shell", () => {
  let logged: ReturnType<typeof recordLog> | null = null;
  afterEach(() => logged?.restore());

  it("registers the built worker in a browser, once the page has loaded", () => {
    const { host, registered, load } = fakeHost();
    registerServiceWorker(host);
    expect(registered).toEqual([]);
    load();
    expect(registered).toEqual([SERVICE_WORKER_URL]);
  });

  it.each([
    ["inside the Android shell", { native: true }],
    ["under the dev server, which writes no worker", { built: false }],
    ["in a browser without service workers", { container: undefined }],
  ])("registers nothing %s", (_case, overrides: Partial<ServiceWorkerHost>) => {
    const { host, registered, load } = fakeHost(overrides);
    registerServiceWorker(host);
    // Registration waits for the load, so an empty list without this call would prove nothing.
    load();
    expect(registered).toEqual([]);
  });

  it("logs a refused registration and lets the app go on", async () => {
    logged = recordLog();
    const { host, load } = fakeHost({ fails: new Error("SecurityError: insecure origin") });
    registerServiceWorker(host);
    load();
    // registerServiceWorker returns no promise to await; one timer turn lets the rejection reach
    // its catch.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged.text()).toMatch(/offline app shell is not available: .*insecure origin/);
  });
});
