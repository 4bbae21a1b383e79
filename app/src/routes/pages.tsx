// The route table: seven routes, each with its builder (and, for the splash, its binding).
import { useEffect, useState, type ReactNode } from "react";
import type { RouteDef } from "../platform/navigator";
import { registry } from "../platform/registry";
import { SplashBinding } from "../binding/splash_binding";
import { VideoController } from "../controllers/video_controller";
import { SplashScreen } from "../screens/splash_screen";
import { WelcomeScreen } from "../screens/welcome_screen";
import { LoadScreen } from "../widgets/load_screen";
import { RouteNames } from "./route_names";

type ListScreens = typeof import("../screens/videos/list_screens");
type ProblemScreens = typeof import("../screens/submitProblem/submit_problem_form");

/** A chunk of screens loaded apart from the start-up code, and kept once it is there. */
export class LazyChunk<M> {
  private pending: Promise<M> | null = null;
  loaded: M | null = null;

  constructor(private readonly importer: () => Promise<M>) {}

  load(): Promise<M> {
    this.pending ??= this.importer().then(
      (loaded) => (this.loaded = loaded),
      (error: unknown) => {
        // Asked again on the next attempt, rather than kept as a failure for good.
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

// The feed screens' chunk is fetched while the splash is up; the report form's when it is opened.
export const listScreens = new LazyChunk<ListScreens>(() => import("../screens/videos/list_screens"));
const problemScreens = new LazyChunk<ProblemScreens>(() => import("../screens/submitProblem/submit_problem_form"));

/** A screen from a chunk: the loading view until it is there, or what failed and a way to retry. */
export function LazyScreen<M>({ chunk, render }: { chunk: LazyChunk<M>; render: (screens: M) => ReactNode }) {
  const [screens, setScreens] = useState(chunk.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (screens || failed) return;
    let live = true;
    chunk.load().then(
      (loaded) => live && setScreens(loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [chunk, screens, failed]);
  if (screens) return render(screens);
  if (!failed) return <LoadScreen />;
  return (
    <div
      role="alert"
      style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, background: "#424242", color: "#FFFFFF", padding: 24, textAlign: "center" }}
    >
      <p style={{ margin: 0 }}>This screen could not be loaded. Check the connection, then try again.</p>
      <button type="button" onClick={() => setFailed(false)} style={{ padding: "10px 16px", fontSize: 14 }}>
        Try again
      </button>
    </div>
  );
}

function SplashRoute() {
  useEffect(() => {
    // A failure here is met again, and shown, when a list screen opens.
    listScreens.load().catch(() => {});
  }, []);
  return <SplashScreen />;
}

function makeList(): readonly RouteDef[] {
  return Object.freeze([
    { name: RouteNames.splash, binding: SplashBinding, builder: () => <SplashRoute /> },
    {
      name: RouteNames.welcome,
      builder: () => {
        // The registry keeps the controller made at start-up; this one is dropped.
        registry.put(new VideoController());
        return <WelcomeScreen />;
      },
    },
    // The screen puts its own new ProblemController, which belongs to this route.
    {
      name: RouteNames.submitAppProblem,
      builder: () => <LazyScreen chunk={problemScreens} render={(s) => <s.SubmitProblemForm />} />,
    },
    { name: RouteNames.videoList, builder: () => <LazyScreen chunk={listScreens} render={(s) => <s.VideoListScreen />} /> },
    { name: RouteNames.categories, builder: () => <LazyScreen chunk={listScreens} render={(s) => <s.CategoriesScreen />} /> },
    {
      name: RouteNames.videosByCategory,
      builder: () => <LazyScreen chunk={listScreens} render={(s) => <s.VideosByCategoryList />} />,
    },
    {
      name: RouteNames.video,
      builder: () => (
        <LazyScreen chunk={listScreens} render={(s) => <s.VideoScreen videoController={registry.find(VideoController)} />} />
      ),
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
