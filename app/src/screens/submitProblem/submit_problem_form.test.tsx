// The report form on a real navigator, registry, loading overlay and snackbar queue; only the endpoint
// is replaced, by answers given per case.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import {
  ProblemController,
  REPORT_NOT_SENT_MESSAGE,
  REPORT_SENT_MESSAGE,
  type ProblemControllerDeps,
} from "../../controllers/problem_controller";
import { LoadingOverlay, LoadingOverlayHost } from "../../platform/loading_overlay";
import { Navigator } from "../../platform/navigator";
import { FakeHistory } from "../../platform/navigator.fake";
import { NavigatorView } from "../../platform/navigator_view";
import { registry as appRegistry, Registry } from "../../platform/registry";
import { setViewport } from "../../platform/screen.fake";
import { snackbars } from "../../platform/snackbar";
import { RouteNames } from "../../routes/route_names";
import { failedCall } from "../../services/api_services";
import type { ProblemReportInput } from "../../services/endpoints";
import type { JsonObject } from "../../utils/json";
import { ToastMessage } from "../../widgets/toast_message";
import { SubmitProblemForm } from "./submit_problem_form";

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
/**
 * The promise executor runs at once, so `resolve` is already assigned when the object is returned;
 * the `!` tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A short real wait, so that promise steps and zero-delay timers, such as the registry's callbacks
 * in `setup`, have run before a case looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Builds one form on its own registry, history, navigator and overlay, so no stack or controller
 * carries over between cases. The first name in `stackBelow` is the start route, the others are
 * pushed in order and the form goes on top: feed and categories give a stack of three. Only those
 * two names have a page here. `answer` is called once per report sent.
 */
function setup(answer: (input: ProblemReportInput) => Promise<JsonObject>, stackBelow: string[] = [RouteNames.videoList]) {
  const registry = new Registry((cb) => setTimeout(cb, 0));
  const history = new FakeHistory();
  const navigator = new Navigator(registry);
  const overlay = new LoadingOverlay();
  const events: string[] = [];
  const sent: ProblemReportInput[] = [];
  const controllers: ProblemController[] = [];
  // `snackbars` is shared by the whole app, so its `show` is replaced by one that only notes the
  // bar in `events`; restoreAllMocks puts the real one back after the case.
  vi.spyOn(snackbars, "show").mockImplementation(function (this: typeof snackbars, request) {
    events.push(`snackbar ${request.title}: ${request.message}`);
  });
  const deps: ProblemControllerDeps = {
    endpoints: {
      submitAppProblem: (input) => {
        // Noted before `answer` runs, because the answer for a transport failure raises its bar
        // while it runs, and that bar is expected after this entry.
        events.push(`sent while the overlay is ${overlay.visible ? "up" : "down"}`);
        sent.push(input);
        return answer(input);
      },
    },
    storage: { getUserId: () => 0n },
    overlay: {
      show: async () => {
        // The real overlay is awaited before the event is noted, here and in `dismiss`, so an
        // entry means the overlay has finished coming up or going away, not that it was asked to.
        await overlay.show();
        events.push("overlay shown");
      },
      dismiss: async () => {
        await overlay.dismiss();
        events.push("overlay gone");
      },
    },
    toast: ToastMessage,
    navigator,
    log: { console: () => {} },
  };
  const page = (name: string) => ({ name, builder: () => <p>{name}</p> });
  navigator.start(
    [
      ...[RouteNames.videoList, RouteNames.categories].map(page),
      {
        name: RouteNames.submitAppProblem,
        builder: () => {
          // The route's registry owns the controller, and the same object is handed to the form,
          // so what a case reads from the controller is what the form on screen uses.
          const controller = registry.put(new ProblemController(deps));
          controllers.push(controller);
          return <SubmitProblemForm problemController={controller} />;
        },
      },
    ],
    stackBelow[0]!,
    history,
  );
  render(
    <LoadingOverlayHost overlay={overlay}>
      <NavigatorView navigator={navigator} />
    </LoadingOverlayHost>,
  );
  act(() => {
    for (const name of stackBelow.slice(1)) navigator.push(name);
    navigator.push(RouteNames.submitAppProblem);
  });
  // Filled only when the route's builder runs, so this has to come after the pushes, with act
  // having flushed the rendering they cause.
  const controller = controllers[0]!;
  // The spy still calls the real method; it is there to keep the promise of each run, which `tap`
  // waits for.
  const submit = vi.spyOn(controller, "submitProblem");
  const field = () => screen.getByRole("textbox", { name: "Report Problem Here" }) as HTMLTextAreaElement;
  return {
    navigator,
    history,
    overlay,
    events,
    sent,
    controller,
    field,
    type: (text: string) => fireEvent.change(field(), { target: { value: text } }),
    /** Taps "Send Claim" and waits until that run of submitProblem has finished. */
    tap: async () => {
      // The number of runs so far is the index of the one this click starts: 0 for the first, 1
      // for the next. If the click starts none, the value is undefined and the wait ends at once.
      const before = submit.mock.results.length;
      fireEvent.click(screen.getByRole("button", { name: "Send Claim" }));
      const run = submit.mock.results[before]?.value as Promise<void>;
      await act(async () => {
        await run;
      });
    },
    names: () => navigator.stack.map((e) => e.name),
  };
}

// The keyboard case at the end counts on this height of 690.
beforeEach(() => setViewport(360, 690));
// The screen is unmounted first, while the spies are still in place; the snackbar queue, being
// shared, is emptied last.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  snackbars.reset();
});

describe("the report form", () => {
  it("shows the app bar, the heading, the line, the hinted field and the button", () => {
    setup(async () => ({ success: true }));
    expect(screen.getByText("Yumbrio").style.color).toBe("rgb(255, 255, 255)");
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Report Problem" })).toBeTruthy();
    expect(screen.getByText("All of your reports will be appreciated.")).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "Report Problem Here" }).getAttribute("rows")).toBe("5");
    expect(screen.getByRole("button", { name: "Send Claim" })).toBeTruthy();
  });

  it("with an empty text shows the message under the field and sends nothing, without an overlay", async () => {
    const form = setup(async () => ({ success: true }));
    await form.tap();
    expect(screen.getByRole("alert").textContent).toBe("Enter Report Problem Here");
    // An empty list rules out the overlay and a snackbar as well as a sent report, since all three
    // write to it.
    expect(form.events).toEqual([]);
    expect(form.names()).toEqual([RouteNames.videoList, RouteNames.submitAppProblem]);
  });

  // `answer` is a function so that failedCall runs when the form sends, inside the case and under
  // its snackbar spy, not while this table is being built.
  type Row = { name: string; answer: () => JsonObject; snackbars: string[]; accepted: boolean };
  const rows: Row[] = [
    {
      name: "accepted with a message",
      answer: () => ({ success: true, message: "Thank you!" }),
      snackbars: ["snackbar Success: Thank you!"],
      accepted: true,
    },
    { name: "accepted without a message", answer: () => ({ success: true }), snackbars: [`snackbar Success: ${REPORT_SENT_MESSAGE}`], accepted: true },
    {
      name: "accepted with an empty message",
      answer: () => ({ success: true, message: "" }),
      snackbars: [`snackbar Success: ${REPORT_SENT_MESSAGE}`],
      accepted: true,
    },
    {
      name: "refused with a message",
      answer: () => ({ success: false, message: "Please shorten it." }),
      snackbars: ["snackbar Alert: Please shorten it."],
      accepted: false,
    },
    { name: "refused without a message", answer: () => ({ success: false }), snackbars: [`snackbar Alert: ${REPORT_NOT_SENT_MESSAGE}`], accepted: false },
    {
      name: "a success that is not the truth value",
      // The string "true" counts as a refusal, because only the boolean is accepted, yet its
      // message is still the one shown.
      answer: () => ({ success: "true", message: "Saved?" }),
      snackbars: ["snackbar Alert: Saved?"],
      accepted: false,
    },
    {
      name: "a transport failure",
      answer: () => failedCall("submitAppProblem", new TypeError("Failed to fetch")),
      snackbars: ["snackbar Alert: Error at: submitAppProblem"],
      accepted: false,
    },
  ];

  it.each(rows)("$name", async ({ answer, snackbars: shown, accepted }) => {
    const form = setup(async () => answer());
    // Blanks at both ends, a line break, an accent and an emoji show that the text is neither
    // trimmed nor altered on its way to the endpoint.
    const text = "  The video stops\nafter a minute é 🍕 ";
    form.type(text);
    await form.tap();

    expect(form.sent).toEqual([{ message: text, userId: 0n }]);
    // A transport failure shows its own bar while the overlay is still up; every other bar comes after it.
    const transportBars = shown.filter((s) => s.includes("Error at:"));
    // For the transport failure the single bar stands before "overlay gone" and the last spread is
    // empty; for the other rows it is the other way round.
    expect(form.events).toEqual([
      "overlay shown",
      "sent while the overlay is up",
      ...transportBars,
      "overlay gone",
      ...shown.filter((s) => !transportBars.includes(s)),
    ]);
    expect(form.overlay.visible).toBe(false);
    if (accepted) {
      expect(form.names()).toEqual([RouteNames.videoList]);
    } else {
      expect(form.names()).toEqual([RouteNames.videoList, RouteNames.submitAppProblem]);
      // After a refusal the form stays open with the text in both the field and the controller, so
      // the user can change it and send again.
      expect(form.field().value).toBe(text);
      expect(form.controller.messageController.text).toBe(text);
    }
  });

  // Only an empty text is stopped by the form's check, so one of blanks goes through. The stack
  // starts with three routes, and success must close categories as well as the form.
  it("sends a text of blanks as typed and closes every route above the main feed on success", async () => {
    const form = setup(async () => ({ success: true, message: "ok" }), [RouteNames.videoList, RouteNames.categories]);
    form.type(" \n ");
    await form.tap();
    expect(form.sent).toEqual([{ message: " \n ", userId: 0n }]);
    expect(form.names()).toEqual([RouteNames.videoList]);
  });

  it("sends one report however often it is tapped or submitted while one is under way", async () => {
    const pending = deferred<JsonObject>();
    // Each send gets this same promise, so once it is resolved the tap at the end of the case is
    // answered at once with the same refusal.
    const form = setup(() => pending.promise);
    form.type("Crash on start");
    fireEvent.click(screen.getByRole("button", { name: "Send Claim" }));
    await act(settle);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // Role queries leave out elements hidden from assistive technology; `hidden: true` finds the
    // button even if the overlay hides the page behind it.
    fireEvent.click(screen.getByRole("button", { name: "Send Claim", hidden: true }));
    // The enter-key path: a second run straight on the controller.
    await act(() => form.controller.submitProblem());
    // Two clicks and one direct call have been made by now, with a single report to show for them.
    expect(form.sent).toHaveLength(1);

    await act(async () => {
      // A refusal is used because it leaves the form open, which the second send needs.
      pending.resolve({ success: false, message: "Try later." });
      await settle();
    });
    expect(form.events.filter((e) => e.startsWith("snackbar"))).toEqual(["snackbar Alert: Try later."]);
    // Once the answer is handled the form sends again.
    await form.tap();
    expect(form.sent).toHaveLength(2);
  });

  it.each([
    { answer: { success: true, message: "Thank you!" }, bar: "snackbar Success: Thank you!" },
    { answer: { success: false, message: "Too long." }, bar: "snackbar Alert: Too long." },
  ])("closes nothing more when the form was left under the overlay, and still shows $bar", async ({ answer, bar }) => {
    const pending = deferred<JsonObject>();
    const form = setup(() => pending.promise, [RouteNames.videoList, RouteNames.categories]);
    form.type("Crash on start");
    fireEvent.click(screen.getByRole("button", { name: "Send Claim" }));
    await act(settle);
    // The system back button closes the form while the answer is still out.
    await act(async () => {
      form.history.userBack();
      await settle();
    });
    expect(form.names()).toEqual([RouteNames.videoList, RouteNames.categories]);

    await act(async () => {
      pending.resolve(answer);
      await settle();
    });
    // An accepted report normally closes everything above the feed. With the form already gone,
    // categories has to stay, for the accepted and the refused answer alike.
    expect(form.names()).toEqual([RouteNames.videoList, RouteNames.categories]);
    expect(form.events.slice(-2)).toEqual(["overlay gone", bar]);
    expect(form.overlay.visible).toBe(false);
  });
});

describe("the report route", () => {
  it("puts a new controller with an empty text each time it is opened, and removes it when closed", () => {
    // This route passes no controller, so the form puts its own into the app's shared registry;
    // the navigator must be built on that same registry for closing the route to remove it.
    const navigator = new Navigator(appRegistry);
    navigator.start(
      [
        { name: RouteNames.videoList, builder: () => <p>feed</p> },
        { name: RouteNames.submitAppProblem, builder: () => <SubmitProblemForm /> },
      ],
      RouteNames.videoList,
    );
    render(<NavigatorView navigator={navigator} />);
    try {
      act(() => navigator.push(RouteNames.submitAppProblem));
      const first = appRegistry.find(ProblemController);
      fireEvent.change(screen.getByRole("textbox"), { target: { value: "half-written" } });
      expect(first.messageController.text).toBe("half-written");

      // The back arrow leaves without sending, and the text goes with the controller.
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      expect(appRegistry.isRegistered(ProblemController)).toBe(false);

      act(() => navigator.push(RouteNames.submitAppProblem));
      const second = appRegistry.find(ProblemController);
      expect(second).not.toBe(first);
      expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("");
    } finally {
      // In `finally` because the registry is shared: a failed check would otherwise leave its
      // controller to later cases. The view is unmounted before the navigator under it is
      // disposed.
      cleanup();
      navigator.dispose();
      appRegistry.clear();
    }
  });

  it("ends the page at the top of the keyboard when the keyboard covers part of the window", () => {
    // Stands in for the browser's visual viewport, as an EventTarget so that it can send "resize".
    // It starts as tall as the 690 px window, so nothing is covered and the page gives up 0 px.
    const visual = Object.assign(new EventTarget(), { height: 690, scale: 1 });
    vi.stubGlobal("visualViewport", visual);
    try {
      const { container } = render(<SubmitProblemForm problemController={new ProblemController()} />);
      const page = () => (container.firstElementChild as HTMLElement).style.height;
      expect(page()).toBe("calc(100% - 0px)");
      act(() => {
        // The height changes before the event goes out, so a listener reads the new value: 690 -
        // 390 leaves 300 px under the keyboard, which the page's height then gives up.
        visual.height = 390;
        visual.dispatchEvent(new Event("resize"));
      });
      expect(page()).toBe("calc(100% - 300px)");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
