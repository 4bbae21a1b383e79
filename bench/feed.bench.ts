// The feed in Chromium against the reference backend, on the phone emulation at CPU 1x and 4x:
// - the first page: from the moment its answer has arrived to the frame in which the first tile is
//   painted, for the app and for the same entries written the plain way (bench/plain_feed.html),
//   turn about in one run, with the ratio;
// - the long feed: 40 pages loaded one after another, the tiles kept in the page, and a fling through it
//   all, counting the frames over 25 ms and the main thread's time per 1,000 px, beside the plain page's.
// FEED_PROFILE=1 adds a trace and a sampling profile of one first page of the app at 1x; the build is then
// left unminified so that the profile names the functions (its figures are not the minified app's).
// FEED_PROFILE_RATE sets the CPU rate of that profile (1); FEED_PROFILE_TREE=1 adds times with callees,
// FEED_PROFILE_OUT=file keeps the profile's samples in that window, FEED_TRACE_OUT=file the whole trace
// (and file.fling0, file.fling1 those of the flings). FEED_PROFILE=trace traces only the flings at 4x,
// without the sampling profiler, whose own cost falls on script alone.
// FEED_BEFORE_APP_DIR=folder adds the first page of another build of the app (an earlier one) to the
// turn about, served by a backend of its own, for a before/after in one run; its fling runs in turn with
// this build's too. FEED_ROUNDS sets the rounds of first pages (9), FEED_FLING_ROUNDS those of the fling
// (1; 0 leaves the fling out); FEED_PART=first or fling runs one part only.
// FEED_RECYCLED=1 adds a second reference to the fling: the plain page's tiles in a virtual list written
// by hand (recycleTiles in bench/plain_feed.html), which builds and reuses rows as the app's list does,
// with nothing else of the app's; the tiles it holds are printed but not held to the app's limit.
// FEED_ATTRIBUTE=1 times the app's idle callbacks and scroll listeners over each of its flings, and prints
// what ran before each frame over 25 ms; the page's own functions are wrapped for it, so the figures of
// those flings are not the ones to quote.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, useChromiumOnPath, newPhone, startBackend, NEAR, type Backend } from "../e2e/harness";
import { buildAppInTemp } from "../scripts/build-app.mjs";
import { median } from "./stats";

const PAGES = 40;
const TILE_LIMIT = 40;
/** Pixels per second: a hard fling on a phone. */
const FLING_SPEED = 10000;
const SLOW_FRAME_MS = 25;
const ROUNDS = Number(process.env.FEED_ROUNDS ?? 9);
const RATES = [1, 4] as const;
const ATTRIBUTING = process.env.FEED_ATTRIBUTE === "1";
const RECYCLED = process.env.FEED_RECYCLED === "1";
const PROFILING = process.env.FEED_PROFILE === "1" || process.env.FEED_PROFILE === "trace";
const PLAIN_PAGE = readFileSync(new URL("./plain_feed.html", import.meta.url), "utf8");

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);
  const f = (n: number) => n.toFixed(1);
  return `n=${values.length} mean=${f(mean)} p50=${f(at(0.5))} p95=${f(at(0.95))} p99=${f(at(0.99))} max=${f(sorted.at(-1) ?? NaN)} ms`;
}

// Installed before any script of the page.
// The answer clock: each feed answer's arrival (its whole body read), before the page decodes it; the
// app's request body is kept so that the plain page can send the same one.
// The paint clock: the first row ([data-index]) is seen by a mutation observer as it enters the document,
// which is before that frame's style, layout and paint; every element in it is then given an
// `elementtiming` name, and Chromium's element timing reports the render time of the frame that first
// paints its text (or picture). The first such render time is the end of the measurement. For a check, the
// requestAnimationFrame time of that same frame is kept too (the frame's start, before its layout).
// (`__name` is what the TypeScript runner wraps named functions in; the functions sent to the page need it.)
const CLOCKS = `
  window.__name = (fn) => fn;
  const send = window.fetch.bind(window);
  window.__answers = [];
  window.__bodies = [];
  window.fetch = async (...args) => {
    const response = await send(...args);
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (!url.endsWith("/api/searchVideos")) return response;
    const body = await response.arrayBuffer();
    window.__answers.push(performance.now());
    window.__bodies.push(body);
    const sent = args[1] && args[1].body;
    if (sent && window.__request === undefined) window.__request = typeof sent === "string" ? sent : new TextDecoder().decode(sent);
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  window.__paints = [];
  window.__painted = new Promise((resolve) => { window.__paintSeen = resolve; });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.identifier === "first-tile") window.__paints.push(entry.renderTime || entry.loadTime);
    if (window.__paints.length > 0) window.__paintSeen();
  }).observe({ type: "element", buffered: true });
  const rows = new MutationObserver(() => {
    const row = document.querySelector("[data-index]");
    if (!row) return;
    rows.disconnect();
    for (const el of [row, ...row.querySelectorAll("*")]) el.setAttribute("elementtiming", "first-tile");
    requestAnimationFrame((t) => { window.__rowFrame = t; });
  });
  rows.observe(document, { childList: true, subtree: true });
`;

interface FirstPage {
  /** Answer to the render time of the first painted frame with the row. */
  toPaint: number;
  /** Answer to the start of that frame (its requestAnimationFrame time). */
  toFrame: number;
}

/**
 * Readies the page's side of the driver before the measurement: the first evaluation in a page injects
 * the driver's scripts there, a long task that would otherwise fall into one page's window and not the
 * other's.
 */
async function readyDriver(page: Page): Promise<void> {
  await page.evaluate(() => 0);
}

async function readClocks(page: Page): Promise<FirstPage> {
  // Waits on the page's own promise: no polling task or frame callback of the driver's in the window.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        setTimeout(() => reject(new Error("no first tile painted within 20 s")), 20000);
        void (window as unknown as { __painted: Promise<void> }).__painted.then(resolve);
      }),
  );
  return page.evaluate(() => {
    const w = window as unknown as { __answers: number[]; __paints: number[]; __rowFrame: number };
    const answered = w.__answers[0]!;
    return { toPaint: Math.min(...w.__paints) - answered, toFrame: w.__rowFrame - answered };
  });
}

async function throttledPage(browser: Browser, rate: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { permissions: ["geolocation"], geolocation: NEAR });
  await context.addInitScript(CLOCKS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page };
}

async function openApp(page: Page, backend: Backend): Promise<void> {
  await page.goto(`${backend.url}/`);
  await readyDriver(page);
  // A finger's tap, as on a phone: a mouse click would leave a pointer over the page, and every frame of
  // a scroll would then send the tiles passing under it pointer and mouse events a phone never sends.
  await page.getByRole("button", { name: "Start" }).tap();
}

async function appFirstPage(browser: Browser, backend: Backend, rate: number): Promise<{ times: FirstPage; request: string }> {
  const { context, page } = await throttledPage(browser, rate);
  try {
    await openApp(page, backend);
    const times = await readClocks(page);
    const request = await page.evaluate(() => (window as unknown as { __request: string }).__request);
    return { times, request };
  } finally {
    await context.close();
  }
}

async function plainFirstPage(browser: Browser, backend: Backend, rate: number, request: string): Promise<FirstPage> {
  const { context, page } = await throttledPage(browser, rate);
  try {
    // Served at the backend's origin, so that its feed request and pictures go where the app's go.
    await page.route(`${backend.url}/plain-feed.html`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PLAIN_PAGE }),
    );
    await page.goto(`${backend.url}/plain-feed.html`);
    await readyDriver(page);
    await page.evaluate((body) => (window as unknown as { loadPlainFeed(b: string): Promise<void> }).loadPlainFeed(body), request);
    return await readClocks(page);
  } finally {
    await context.close();
  }
}

/** Self time of the main thread's trace events between the answer and the paint, by event name. */
function traceSummary(trace: Buffer, from: number, to: number): { text: string; answerTs: number | null } {
  interface Event { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { name?: string; data?: { url?: string } } }
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: Event[] }).traceEvents;
  const thread = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!thread) return { text: "  (no renderer main thread in the trace)", answerTs: null };
  const navStart = events.find((e) => e.tid === thread.tid && e.name === "TimeStamp" && (e.args as { data?: { message?: string } })?.data?.message === "feed-answer");
  const origin = navStart ? navStart.ts - from * 1000 : 0;
  const spans = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === "X" && e.dur !== undefined)
    .map((e) => ({ name: e.name, start: e.ts - origin, end: e.ts - origin + e.dur! }))
    .filter((e) => e.end > from * 1000 && e.start < to * 1000)
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const self = new Map<string, number>();
  const stack: { name: string; end: number; child: number; start: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack.at(-1)!.end <= until) {
      const done = stack.pop()!;
      self.set(done.name, (self.get(done.name) ?? 0) + (done.end - done.start - done.child));
      if (stack.length) stack.at(-1)!.child += done.end - done.start;
    }
  };
  for (const span of spans) {
    close(span.start);
    stack.push({ ...span, child: 0 });
  }
  close(Infinity);
  // The main thread's tasks in order, each with what took most of it, to show where the time goes.
  const tasks: string[] = [];
  let open: { start: number; end: number; top: Map<string, number> } | null = null;
  const flushTask = () => {
    if (!open) return;
    const top = [...open.top.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4);
    tasks.push(
      `  at ${(open.start / 1000 - from).toFixed(1).padStart(6)} ms: task ${((open.end - open.start) / 1000).toFixed(1)} ms (` +
        top.map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`).join(", ") + ")",
    );
    open = null;
  };
  for (const span of spans) {
    if (span.name === "RunTask" && (!open || span.start >= open.end)) {
      flushTask();
      if (span.end - span.start >= 500) open = { start: span.start, end: span.end, top: new Map() };
    } else if (open && span.start < open.end && span.name !== "RunTask") {
      open.top.set(span.name, (open.top.get(span.name) ?? 0) + (span.end - span.start));
    }
  }
  flushTask();
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const text = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, us]) => `  ${(us / 1000).toFixed(1).padStart(7)} ms ${((100 * us) / total).toFixed(0).padStart(3)}%  ${name}`)
    .join("\n");
  return { text: `${text}\n main thread tasks of 0.5 ms or more (inclusive times of what they ran):\n${tasks.join("\n")}`, answerTs: navStart ? navStart.ts : null };
}

/** Self time of the renderer's main thread by trace event over a whole trace. */
function mainThreadSelfTimes(trace: Buffer): string {
  interface Event { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { name?: string; data?: { type?: string } } }
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: Event[] }).traceEvents;
  // Every open page has a renderer main thread in the trace; the fling's is the busiest.
  const busy = new Map<string, number>();
  for (const e of events) if (e.name === "RunTask") busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const thread = events
    .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
    .sort((a, b) => (busy.get(`${b.pid}:${b.tid}`) ?? 0) - (busy.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  if (!thread) return "  (no renderer main thread in the trace)";
  const spans = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const count = new Map<string, number>();
  const stack: { name: string; end: number; child: number; dur: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack.at(-1)!.end <= until) {
      const done = stack.pop()!;
      self.set(done.name, (self.get(done.name) ?? 0) + done.dur - done.child);
      if (stack.length) stack.at(-1)!.child += done.dur;
    }
  };
  for (const span of spans) {
    close(span.ts);
    // An event's dispatch is named by its type: a load or a scroll listener costs differently.
    const name = span.name === "EventDispatch" ? `EventDispatch ${span.args?.data?.type ?? ""}` : span.name;
    count.set(name, (count.get(name) ?? 0) + 1);
    stack.push({ name, end: span.ts + span.dur!, child: 0, dur: span.dur! });
  }
  close(Infinity);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([name, us]) => `  ${(us / 1000).toFixed(1).padStart(8)} ms ${((100 * us) / total).toFixed(0).padStart(3)}%  ${name} (${count.get(name)})`)
    .join("\n");
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }

function frameName(frame: ProfileNode["callFrame"]): string {
  const file = frame.url.replace(/^.*\//, "");
  return `${frame.functionName || "(anonymous)"} ${file ? `${file}:${frame.lineNumber + 1}` : ""}`.trim();
}

/** Time by function with all it called (each function counted once per sample). */
function inclusiveSummary(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): string {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const names = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) names.add(frameName(byNode.get(at)!.callFrame));
    for (const name of names) total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...total.entries()]
    .filter(([name]) => !["(root)", "(idle)", "(program)"].includes(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)
    .map(([name, us]) => `  ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`)
    .join("\n");
}

function profileSummary(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): string {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const file = frame.url.replace(/^.*\//, "");
    const name = `${frame.functionName || "(anonymous)"} ${file ? `${file}:${frame.lineNumber + 1}` : ""}`.trim();
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return [...self.entries()]
    .filter(([name]) => name !== "(idle)")
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([name, us]) => `  ${(us / 1000).toFixed(1).padStart(7)} ms ${((100 * us) / total).toFixed(0).padStart(3)}%  ${name}`)
    .join("\n");
}

/** One first page of the app under the tracer and the sampling profiler. */
async function profileFirstPage(browser: Browser, backend: Backend): Promise<void> {
  const rate = Number(process.env.FEED_PROFILE_RATE ?? 1);
  const { context, page } = await throttledPage(browser, rate);
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(`${backend.url}/`);
    await page.evaluate(() => {
      const w = window as unknown as { __answers: number[] };
      const push = w.__answers.push.bind(w.__answers);
      w.__answers.push = (...t: number[]) => {
        console.timeStamp("feed-answer");
        return push(...t);
      };
    });
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    // V8's compile events too: code that first runs when the answer lands is compiled then.
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing", "disabled-by-default-v8.compile"],
    });
    await cdp.send("Profiler.start");
    await page.getByRole("button", { name: "Start" }).tap();
    const times = await readClocks(page);
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: Parameters<typeof profileSummary>[0] & { startTime: number } };
    const trace = await browser.stopTracing();
    if (process.env.FEED_TRACE_OUT) writeFileSync(process.env.FEED_TRACE_OUT, trace);
    const answered = await page.evaluate(() => (window as unknown as { __answers: number[] }).__answers[0]!);
    console.log(`profile of one first page of the app at CPU ${rate}x (answer to paint ${times.toPaint.toFixed(1)} ms)`);
    console.log(" main thread between answer and paint, self time by trace event:");
    const summary = traceSummary(trace, answered, answered + times.toPaint);
    console.log(summary.text);
    // The profile covers the whole start; its samples after the answer are the ones that count. Its
    // clock is the tracer's, where the answer left a time stamp.
    const from = summary.answerTs ?? 0;
    let t = profile.startTime;
    const keep = profile.samples.map((_, i) => {
      t += profile.timeDeltas[i] ?? 0;
      return t >= from && t <= from + times.toPaint * 1000;
    });
    const inWindow = {
      nodes: profile.nodes,
      samples: profile.samples.filter((_, i) => keep[i]),
      timeDeltas: profile.timeDeltas.filter((_, i) => keep[i]),
    };
    console.log(` JavaScript between answer and paint, self time by function (${inWindow.samples.length} samples${inWindow.samples.length === 0 ? "; the profiler's clock did not line up, whole start shown" : ""}):`);
    console.log(profileSummary(inWindow.samples.length ? inWindow : profile));
    if (process.env.FEED_PROFILE_OUT) writeFileSync(process.env.FEED_PROFILE_OUT, JSON.stringify({ profile: inWindow }));
    if (process.env.FEED_PROFILE_TREE === "1") {
      console.log(" the same, by function with all it called:");
      console.log(inclusiveSummary(inWindow.samples.length ? inWindow : profile));
    }
  } finally {
    await context.close();
  }
}

async function firstPages(browser: Browser, backend: Backend, before: Backend | null): Promise<void> {
  const results = new Map<string, FirstPage[]>();
  const add = (key: string, value: FirstPage) => results.set(key, [...(results.get(key) ?? []), value]);
  // One request for every plain page: the app's first one, as it sent it.
  const { request } = await appFirstPage(browser, backend, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of RATES) {
      // Turn about, and each side first every other round.
      const sides: ("app" | "plain" | "before")[] = before ? ["app", "plain", "before"] : ["app", "plain"];
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const times =
          side === "plain"
            ? await plainFirstPage(browser, backend, rate, request)
            : (await appFirstPage(browser, side === "app" ? backend : before!, rate)).times;
        add(`${side}@${rate}`, times);
      }
    }
  }
  console.log(`first page of 25, feed answer to the frame that paints the first tile, medians of ${ROUNDS} (turn about):`);
  for (const rate of RATES) {
    const app = results.get(`app@${rate}`) ?? [];
    const plain = results.get(`plain@${rate}`) ?? [];
    if (app.length === 0) continue;
    const a = median(app.map((r) => r.toPaint));
    const p = median(plain.map((r) => r.toPaint));
    const af = median(app.map((r) => r.toFrame));
    const pf = median(plain.map((r) => r.toFrame));
    console.log(
      `  CPU ${rate}x: app ${a.toFixed(1)} ms, plain page ${p.toFixed(1)} ms, ratio ${(a / p).toFixed(2)}` +
        `  (to that frame's start: app ${af.toFixed(1)}, plain ${pf.toFixed(1)} ms; app ${stats(app.map((r) => r.toPaint))})`,
    );
    const earlier = results.get(`before@${rate}`) ?? [];
    if (earlier.length > 0) {
      const b = median(earlier.map((r) => r.toPaint));
      const bf = median(earlier.map((r) => r.toFrame));
      console.log(
        `  CPU ${rate}x: the earlier build ${b.toFixed(1)} ms, ratio ${(b / p).toFixed(2)}; this build over the earlier ${(a / b).toFixed(2)}` +
          `  (to that frame's start: the earlier build ${bf.toFixed(1)} ms)`,
      );
    }
  }
}

/** Carries the list to its end, as a fling would, and resolves once the new page's rows are in the list. */
async function loadNextPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { __answers: number[] };
    const list = document.querySelector<HTMLElement>("[data-testid='refresh-list']")!;
    const answersBefore = w.__answers.length;
    const heightBefore = list.scrollHeight;
    // A scroll the page makes is not a gesture, and the list loads one page per gesture: a wheel turn
    // first, as a person's next fling would be.
    list.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: 100 }));
    list.scrollTop = list.scrollHeight;
    const deadline = performance.now() + 15000;
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (performance.now() > deadline) return reject(new Error("no page arrived"));
        if (w.__answers.length > answersBefore && list.scrollHeight > heightBefore) return resolve();
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
}

/** A scripted fling from the top to near the end: the list is moved every frame at a fling's speed
 * (synthesised touch gestures do not scroll in headless Chromium), and each frame's time kept. The
 * tiles in the page are counted every frame only where `countTiles`: on the plain page, which holds
 * them all, counting 1,200 tiles a frame would be work of the measurement's own, so they are counted once. */
async function fling(page: Page, countTiles: boolean): Promise<{ frames: number[]; tiles: number; reached: number }> {
  await page.evaluate(() => document.querySelector<HTMLElement>("[data-testid='refresh-list']")!.scrollTo(0, 0));
  await page.waitForTimeout(500);
  return page.evaluate(
    ({ speed, countTiles }) =>
      new Promise<{ frames: number[]; tiles: number; reached: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>("[data-testid='refresh-list']")!;
        // Stops short of the end, where the list would load another page.
        const end = list.scrollHeight - list.clientHeight - 400;
        const frames: number[] = [];
        // Counted once before the first frame where the tiles do not change. Elsewhere a live list of the
        // rows is read every frame: the browser counts it again only after the rows have changed, where a
        // query would walk the whole page every frame, work of the measurement's own.
        let most = countTiles ? 0 : document.querySelectorAll("[data-index]").length;
        const rows = list.getElementsByClassName("refresh-list-row");
        // A finger's fling is one scroll, whose end the page hears once, when it stops. Each position set
        // here is a scroll of its own, ended at once: the scroll ends of the fling's frames are held back
        // from the page, on every page alike.
        const holdBack = (event: Event) => {
          if (event.target === list) event.stopPropagation();
        };
        window.addEventListener("scrollend", holdBack, true);
        let last = performance.now();
        const step = (now: number) => {
          const dt = now - last;
          last = now;
          frames.push(dt);
          if (countTiles) most = Math.max(most, rows.length);
          list.scrollTop = Math.min(end, list.scrollTop + (speed * dt) / 1000);
          if (list.scrollTop < end - 1) {
            requestAnimationFrame(step);
            return;
          }
          // The last scroll's end reaches the page, as the end of the fling.
          window.removeEventListener("scrollend", holdBack, true);
          resolve({ frames: frames.slice(1), tiles: most, reached: list.scrollTop });
        };
        requestAnimationFrame(step);
      }),
    { speed: FLING_SPEED, countTiles },
  );
}

// Installed before any script of the app's page with FEED_ATTRIBUTE=1, and recording only while `on`:
// the time each frame's first requestAnimationFrame callback ran (beside the frame's own time), and the
// start and length of every idle callback (with the idle time it was given) and scroll listener call.
const ATTRIBUTE = `
  const rec = (window.__frameCauses = { on: false, frames: [], idle: [], scroll: [] });
  const now = () => performance.now();
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      if (rec.on && rec.frames.at(-1)?.[0] !== t) rec.frames.push([t, now()]);
      cb(t);
    });
  const ric = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (cb, options) =>
    ric((deadline) => {
      const start = now();
      const given = deadline.timeRemaining();
      try {
        cb(deadline);
      } finally {
        if (rec.on) rec.idle.push([start, now() - start, given]);
      }
    }, options);
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const wrapped = new WeakMap();
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (type !== "scroll" || typeof listener !== "function") return add.call(this, type, listener, options);
    let timed = wrapped.get(listener);
    if (!timed) {
      timed = function (event) {
        const start = now();
        try {
          return listener.call(this, event);
        } finally {
          if (rec.on) rec.scroll.push([start, now() - start]);
        }
      };
      wrapped.set(listener, timed);
    }
    return add.call(this, type, timed, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, (type === "scroll" && wrapped.get(listener)) || listener, options);
  };
`;

interface FrameCauses {
  /** Per frame: its requestAnimationFrame time, and when its first callback ran. */
  frames: [number, number][];
  /** Per idle callback: start, length and the idle time it was given. */
  idle: [number, number, number][];
  /** Per scroll listener call: start and length. */
  scroll: [number, number][];
}

/** Work of this length or more takes half of a frame at 60 Hz. */
const LONG_TASK_MS = 8;

/**
 * What ran before each frame over 25 ms. A frame's time is the time it began, not when its callbacks ran:
 * a long task after one frame makes the next one's callbacks run late and the frame after that is dropped,
 * so a slow frame is put down to the longest idle callback or scroll listener call that began between the
 * callbacks of the two frames before it and its own.
 */
function frameCauses({ frames, idle, scroll }: FrameCauses): string {
  let afterIdle = 0;
  let afterScroll = 0;
  let neither = 0;
  let slow = 0;
  const longest = (calls: number[][], from: number, to: number) =>
    calls.reduce((most, [start, length]) => (start! >= from && start! < to ? Math.max(most, length!) : most), 0);
  for (let i = 2; i < frames.length; i++) {
    if (frames[i]![0] - frames[i - 1]![0] <= SLOW_FRAME_MS) continue;
    slow++;
    const from = frames[i - 2]![1];
    const to = frames[i]![1];
    const inIdle = longest(idle, from, to);
    const inScroll = longest(scroll, from, to);
    if (Math.max(inIdle, inScroll) < LONG_TASK_MS) neither++;
    else if (inIdle >= inScroll) afterIdle++;
    else afterScroll++;
  }
  const lengths = idle.map(([, length]) => length);
  const past = idle.filter(([, length, given]) => length > given).length;
  return (
    `    frames over ${SLOW_FRAME_MS} ms: ${slow}; after an idle callback of ${LONG_TASK_MS} ms or more ${afterIdle}, ` +
    `after a scroll listener call of ${LONG_TASK_MS} ms or more ${afterScroll}, after neither ${neither}\n` +
    `    idle callbacks: ${idle.length}, ${past} of them past the idle time given, length ${stats(lengths)}; ` +
    `idle time given: median ${median(idle.map(([, , given]) => given)).toFixed(1)} ms`
  );
}

/** A phone with the long feed loaded: 40 pages, one after another, the tiles kept in the page. */
async function loadLongFeed(browser: Browser, backend: Backend, label: string) {
  const context = await newPhone(browser, { permissions: ["geolocation"], geolocation: NEAR });
  await context.addInitScript(CLOCKS);
  if (ATTRIBUTING) await context.addInitScript(ATTRIBUTE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openApp(page, backend);
  await page.locator("[data-testid='refresh-list'] [data-index]").first().waitFor({ timeout: 15000 });
  let mostTiles = 0;
  for (let i = 1; i < PAGES; i++) {
    await loadNextPage(page);
    // Let the load-more indicator settle before the next one.
    await page.getByText("Pull up Load more").waitFor();
    mostTiles = Math.max(mostTiles, await page.locator("[data-index]").count());
  }
  const fed = await page.evaluate(() => {
    const bodies = (window as unknown as { __bodies: ArrayBuffer[] }).__bodies;
    const decoder = new TextDecoder();
    const counts = { videos: 0, ads: 0 };
    for (const body of bodies) {
      const answer = JSON.parse(decoder.decode(body)) as { videos?: Array<{ adList?: unknown }> };
      for (const entry of answer.videos ?? []) counts[entry.adList === undefined || entry.adList === null ? "videos" : "ads"]++;
    }
    return counts;
  });
  const height = await page.evaluate(() => document.querySelector<HTMLElement>("[data-testid='refresh-list']")!.scrollHeight);
  console.log(
    `long feed${label}: ${PAGES} pages, ${fed.videos + fed.ads} entries (${fed.videos} videos, ${fed.ads} ads), list height ${height} px`,
  );
  return { context, page, cdp, mostTiles };
}

type MainThreadTimes = Record<"TaskDuration" | "ScriptDuration" | "RecalcStyleDuration" | "LayoutDuration", number>;

/** The renderer's main-thread time so far, in seconds, from the DevTools protocol's performance metrics. */
async function mainThreadTimes(cdp: CDPSession): Promise<MainThreadTimes> {
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    TaskDuration: value("TaskDuration"),
    ScriptDuration: value("ScriptDuration"),
    RecalcStyleDuration: value("RecalcStyleDuration"),
    LayoutDuration: value("LayoutDuration"),
  };
}

/**
 * The reference of the fling: every entry the app was fed, written the plain way into one page (all
 * tiles built and laid out beforehand, no virtual list, no framework), flung the same way.
 */
async function loadPlainLongFeed(browser: Browser, backend: Backend, app: Page, recycled = false) {
  const bodies = await app.evaluate(() => {
    const decoder = new TextDecoder();
    return (window as unknown as { __bodies: ArrayBuffer[] }).__bodies.map((body) => decoder.decode(body));
  });
  const context = await newPhone(browser, { permissions: ["geolocation"], geolocation: NEAR });
  // What the TypeScript runner wraps the functions sent to the page in (see CLOCKS).
  await context.addInitScript("window.__name = (fn) => fn;");
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.route(`${backend.url}/plain-feed.html`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PLAIN_PAGE }),
  );
  await page.goto(`${backend.url}/plain-feed.html`);
  await page.evaluate((texts) => {
    const entries = texts.flatMap((text) => (JSON.parse(text) as { videos?: unknown[] }).videos ?? []);
    const plain = window as unknown as { tile(entry: unknown, index: number): string; feedEntries: unknown[] };
    const tile = plain.tile;
    plain.feedEntries = entries;
    const list = document.getElementById("list")!;
    list.innerHTML = entries.map((entry, index) => tile(entry, index)).join("");
    // The fling finds its list by the app's name for it.
    list.dataset.testid = "refresh-list";
  }, bodies);
  // Its pictures load lazily, and an image ad takes its height from its picture: the list is walked
  // through until every picture is in, so that the first round flings the same finished page as the others.
  await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>("[data-testid='refresh-list']")!;
    const deadline = performance.now() + 60000;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    while ([...document.images].some((img) => !img.complete)) {
      if (performance.now() > deadline) throw new Error("the plain page's pictures did not all load within 60 s");
      for (let top = 0; top < list.scrollHeight; top += list.clientHeight) {
        list.scrollTop = top;
        await frame();
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    list.scrollTop = 0;
  });
  // Turned into the hand-written virtual list once every tile has its place.
  if (recycled) await page.evaluate("window.recycleTiles()");
  return { context, page, cdp, mostTiles: 0 };
}

/**
 * The fling at each rate; with an earlier build, its fling in turn with this one's (each first every
 * other round), FEED_FLING_ROUNDS times (1).
 */
async function longFeed(browser: Browser, backend: Backend, before: Backend | null): Promise<number> {
  // The app's builds first, the plain page last.
  const sides: { label: string; name: string; backend: Backend; kind: "app" | "recycled" | "plain" }[] = [
    { label: "", name: "this build", backend, kind: "app" },
    ...(before ? [{ label: " (the earlier build)", name: "earlier build", backend: before, kind: "app" as const }] : []),
    ...(RECYCLED ? [{ label: " (hand-written virtual list)", name: "hand-written list", backend, kind: "recycled" as const }] : []),
    { label: " (plain page, every tile built)", name: "plain page", backend, kind: "plain" },
  ];
  const loaded: Awaited<ReturnType<typeof loadLongFeed>>[] = [];
  const rounds = Number(process.env.FEED_FLING_ROUNDS ?? 1);
  try {
    for (const side of sides) {
      loaded.push(
        side.kind === "app"
          ? await loadLongFeed(browser, side.backend, side.label)
          : await loadPlainLongFeed(browser, backend, loaded[0]!.page, side.kind === "recycled"),
      );
    }
    let mostTiles = Math.max(...loaded.map((l) => l.mostTiles));
    const slowBySide = sides.map(() => new Map<number, { slow: number; frames: number }>());
    // The main thread's busy time and the distance flung, summed over the rounds.
    const busyBySide = sides.map(() => new Map<number, { task: number; script: number; px: number }>());
    for (let round = 0; round < rounds; round++) {
      for (const rate of RATES) {
        const order = round % 2 === 0 ? sides.map((_, i) => i) : sides.map((_, i) => i).reverse();
        for (const i of order) {
          const { page, cdp } = loaded[i]!;
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          // With FEED_PROFILE=1, the fling at the highest rate is traced and runs under the sampling
          // profiler; with FEED_PROFILE=trace it is only traced.
          const traced = PROFILING && rate === RATES.at(-1) && round === 0;
          const profiled = traced && process.env.FEED_PROFILE === "1";
          if (traced) await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
          if (profiled) {
            await cdp.send("Profiler.enable");
            await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
            await cdp.send("Profiler.start");
          }
          // The plain page holds every tile and runs nothing of its own while it scrolls.
          const attributed = ATTRIBUTING && sides[i]!.kind === "app";
          if (attributed) await page.evaluate("Object.assign(window.__frameCauses, { on: true, frames: [], idle: [], scroll: [] })");
          const busyBefore = await mainThreadTimes(cdp);
          const { frames, tiles, reached } = await fling(page, sides[i]!.kind !== "plain");
          const busyAfter = await mainThreadTimes(cdp);
          const causes = attributed
            ? frameCauses((await page.evaluate("(window.__frameCauses.on = false, window.__frameCauses)")) as FrameCauses)
            : null;
          const profile = profiled
            ? ((await cdp.send("Profiler.stop")) as { profile: Parameters<typeof profileSummary>[0] }).profile
            : null;
          if (traced) {
            console.log(`  trace of the fling${sides[i]!.label} at CPU ${rate}x, main thread self time by trace event:`);
            const trace = await browser.stopTracing();
            if (process.env.FEED_TRACE_OUT) writeFileSync(`${process.env.FEED_TRACE_OUT}.fling${i}`, trace);
            console.log(mainThreadSelfTimes(trace));
          }
          if (profile) {
            console.log(`  profile of the fling${sides[i]!.label} at CPU ${rate}x (profiled, so slower than the figures below), self time by function:`);
            console.log(profileSummary(profile));
            console.log("  the same, by function with all it called:");
            console.log(inclusiveSummary(profile));
            if (process.env.FEED_PROFILE_OUT) writeFileSync(`${process.env.FEED_PROFILE_OUT}.fling${i}`, JSON.stringify({ profile }));
          }
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
          // The plain page holds every tile; only the app's count against the limit.
          if (sides[i]!.kind === "app") mostTiles = Math.max(mostTiles, tiles);
          const slow = frames.filter((f) => f > SLOW_FRAME_MS).length;
          const sum = slowBySide[i]!.get(rate) ?? { slow: 0, frames: 0 };
          slowBySide[i]!.set(rate, { slow: sum.slow + slow, frames: sum.frames + frames.length });
          const busy = busyBySide[i]!.get(rate) ?? { task: 0, script: 0, px: 0 };
          busyBySide[i]!.set(rate, {
            task: busy.task + busyAfter.TaskDuration - busyBefore.TaskDuration,
            script: busy.script + busyAfter.ScriptDuration - busyBefore.ScriptDuration,
            px: busy.px + reached,
          });
          console.log(
            `  fling${sides[i]!.label} at CPU ${rate}x over ${Math.round(reached)} px: frames over ${SLOW_FRAME_MS} ms: ${slow} of ${frames.length} ` +
              `(${((100 * slow) / frames.length).toFixed(1)}%); most tiles in the page: ${tiles}; frames ${stats(frames)}`,
          );
          const per = (name: keyof MainThreadTimes) => (((busyAfter[name] - busyBefore[name]) * 1e6) / reached).toFixed(1);
          console.log(
            `    main thread per 1,000 px: tasks ${per("TaskDuration")} ms, of which script ${per("ScriptDuration")}, ` +
              `style ${per("RecalcStyleDuration")}, layout ${per("LayoutDuration")} ms`,
          );
          if (causes) console.log(causes);
        }
      }
    }
    {
      for (const rate of RATES) {
        const line = sides.map((_, i) => {
          const { slow, frames } = slowBySide[i]!.get(rate)!;
          return `${sides[i]!.name} ${slow} of ${frames} (${((100 * slow) / frames).toFixed(1)}%)`;
        });
        console.log(`  fling at CPU ${rate}x, all rounds: frames over ${SLOW_FRAME_MS} ms: ${line.join("; ")}`);
      }
      // The main thread's time for the same distance varies far less from run to run than the share of
      // slow frames, which follows whatever else the machine is doing: a change's cost shows here first.
      for (const rate of RATES) {
        const per = (i: number) => {
          const { task, script, px } = busyBySide[i]!.get(rate)!;
          return { task: (task * 1e6) / px, script: (script * 1e6) / px };
        };
        const plain = per(sides.length - 1).task;
        const line = sides.map((_, i) => {
          const { task, script } = per(i);
          const ratio = i < sides.length - 1 ? `, ${(task / plain).toFixed(2)}x the plain page` : "";
          return `${sides[i]!.name} ${task.toFixed(1)} ms (script ${script.toFixed(1)})${ratio}`;
        });
        console.log(`  fling at CPU ${rate}x, all rounds: main thread per 1,000 px: ${line.join("; ")}`);
      }
    }
    console.log(`  most tiles in the page at once: ${mostTiles} (limit ${TILE_LIMIT})`);
    return mostTiles;
  } finally {
    for (const l of loaded) await l.context.close();
  }
}

async function main(): Promise<void> {
  useChromiumOnPath();

  // A build of its own, as the browser tests make, so that a running backend's app/dist is left alone.
  // The backend serves only an absolute folder.
  const appDir = process.env.E2E_APP_DIR
    ? resolve(process.env.E2E_APP_DIR)
    : buildAppInTemp("feed-bench-app-", { args: PROFILING ? ["--minify", "false"] : [] });
  // Enough restaurants in reach for 40 full pages.
  const backend = await startBackend({ seedRestaurants: 700, feedRadiusKm: 500, appDir });
  const beforeDir = process.env.FEED_BEFORE_APP_DIR;
  const before = beforeDir ? await startBackend({ seedRestaurants: 700, feedRadiusKm: 500, appDir: resolve(beforeDir) }) : null;
  const browser = await launchBrowser();
  try {
    if (process.env.FEED_PROFILE === "1") await profileFirstPage(browser, backend);
    if (process.env.FEED_PART !== "fling") await firstPages(browser, backend, before);
    if (process.env.FEED_PART !== "first" && process.env.FEED_FLING_ROUNDS !== "0") {
      const mostTiles = await longFeed(browser, backend, before);
      if (mostTiles >= TILE_LIMIT) {
        console.error(`too many tiles in the page: ${mostTiles}`);
        process.exitCode = 1;
      }
    }
  } finally {
    await browser.close();
    await backend.close();
    await before?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
