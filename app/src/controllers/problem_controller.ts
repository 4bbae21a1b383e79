// Controller of the problem-report form: the form's key and text, and sending the report.
import { LocalStorage } from "../helper/local_storage";
import { loadingOverlay, type LoadingOverlay } from "../platform/loading_overlay";
import { log as platformLog, describeError, type Log } from "../platform/log";
import { appNavigator, type AppNavigator } from "../platform/navigator";
import type { Lifecycle } from "../platform/registry";
import { RouteNames, type RouteName } from "../routes/route_names";
import * as endpoints from "../services/endpoints";
import type { JsonObject } from "../utils/json";
import { TextEditingController } from "../utils/text_editing_controller";
import { FormKey } from "../widgets/form";
import { ToastMessage } from "../widgets/toast_message";

export const REPORT_HINT = "Report Problem Here";
/** Shown when the backend accepts a report without saying anything itself. */
export const REPORT_SENT_MESSAGE = "Your report was sent.";
/** Shown when the backend refuses a report without saying why. */
export const REPORT_NOT_SENT_MESSAGE = "Your report could not be sent. Try again.";

export interface ProblemControllerDeps {
  endpoints: Pick<typeof endpoints, "submitAppProblem">;
  storage: Pick<typeof LocalStorage, "getUserId">;
  overlay: Pick<LoadingOverlay, "show" | "dismiss">;
  toast: Pick<typeof ToastMessage, "success" | "error">;
  navigator: Pick<AppNavigator<RouteName>, "closeUntil">;
  log: Pick<Log, "console">;
}

function defaultDeps(): ProblemControllerDeps {
  return {
    endpoints,
    storage: LocalStorage,
    overlay: loadingOverlay,
    toast: ToastMessage,
    navigator: appNavigator,
    log: platformLog,
  };
}

export type ReportAnswer =
  | { kind: "accepted"; message: string }
  | { kind: "refused"; message: string }
  /** The transport has already told the user; nothing more is shown. */
  | { kind: "transportFailed" };

function messageOf(answer: JsonObject): string | null {
  const message = Object.hasOwn(answer, "message") ? answer["message"] : undefined;
  return typeof message === "string" && message.trim() !== "" ? message : null;
}

// The transport stands in for a failed call with exactly {"error": ""}.
function isTransportFailure(answer: JsonObject): boolean {
  const keys = Object.keys(answer);
  return keys.length === 1 && keys[0] === "error" && answer["error"] === "";
}

/** Only the truth value true is an acceptance; every other answer is a refusal. */
export function readReportAnswer(answer: JsonObject): ReportAnswer {
  if (isTransportFailure(answer)) return { kind: "transportFailed" };
  const accepted = Object.hasOwn(answer, "success") && answer["success"] === true;
  const message = messageOf(answer);
  return accepted
    ? { kind: "accepted", message: message ?? REPORT_SENT_MESSAGE }
    : { kind: "refused", message: message ?? REPORT_NOT_SENT_MESSAGE };
}

export class ProblemController implements Lifecycle {
  readonly formKey = new FormKey();
  readonly messageController = new TextEditingController();

  private readonly deps: ProblemControllerDeps;
  private sending = false;
  private routeClosed = false;

  constructor(deps: Partial<ProblemControllerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The form's route is gone: an answer that arrives later must not close the routes below it. */
  onClose(): void {
    this.routeClosed = true;
  }

  async submitProblem(): Promise<void> {
    // The mask stops taps, but an enter key can still reach the form under it.
    if (this.sending) return;
    if (!this.formKey.validate()) return;
    this.sending = true;
    try {
      await this.deps.overlay.show();
      let answer: JsonObject | null = null;
      try {
        answer = await this.deps.endpoints.submitAppProblem({
          message: this.messageController.text,
          userId: this.deps.storage.getUserId(),
        });
      } catch (error) {
        // The endpoints report failures as data; this only guards against a fault of their own.
        this.deps.log.console(`Sending the report failed: ${describeError(error)}`);
      } finally {
        await this.deps.overlay.dismiss();
      }
      const outcome: ReportAnswer = answer ? readReportAnswer(answer) : { kind: "refused", message: REPORT_NOT_SENT_MESSAGE };
      this.apply(outcome);
    } finally {
      this.sending = false;
    }
  }

  private apply(outcome: ReportAnswer): void {
    switch (outcome.kind) {
      case "accepted":
        this.deps.toast.success(outcome.message);
        if (!this.routeClosed) this.deps.navigator.closeUntil(RouteNames.videoList);
        return;
      case "refused":
        this.deps.toast.error(outcome.message);
        return;
      case "transportFailed":
        return;
    }
  }
}
