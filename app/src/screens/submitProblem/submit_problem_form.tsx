// The problem-report screen: a heading, one five-line field and the button that sends the report.
import { useContext, useEffect, useRef } from "react";
import { ProblemController, REPORT_HINT } from "../../controllers/problem_controller";
import { useKeyboardInset } from "../../platform/keyboard_inset";
import { appNavigator } from "../../platform/navigator";
import { RouteContext, useRouteScoped } from "../../platform/navigator_view";
import { registry } from "../../platform/registry";
import { useScreenSize, type ScreenSize } from "../../platform/screen";
import { CustomStyle } from "../../utils/custom_style";
import { Form } from "../../widgets/form";
import { AppBar, BackButton } from "../../widgets/app_bar";
import { SubmitBtn } from "../../widgets/submit_btn";
import { TextInputField } from "../../widgets/text_input_field";
import styles from "./submit_problem_form.module.css";

export const APP_BAR_TITLE = "Yumbrio";

export interface SubmitProblemFormProps {
  /** A controller made by the caller; otherwise the screen puts a new one, which leaves with its route. */
  problemController?: ProblemController;
}

/**
 * Resolves what the screen depends on and hands it down as props: the controller, the window size
 * and the keyboard inset go to BodyWidget, while the navigator serves the back button alone.
 */
export function SubmitProblemForm(props: SubmitProblemFormProps) {
  // The right side of `??` runs only without a controller prop, so a caller's own controller is
  // not put in the registry here.
  const problemController = useRouteScoped(() => props.problemController ?? registry.put(new ProblemController()));
  // The route's own navigator comes first, so that back pops the stack this screen stands on;
  // `appNavigator` serves when there is no RouteContext above.
  const navigator = useContext(RouteContext)?.navigator ?? appNavigator;
  const screen = useScreenSize();
  const inset = useKeyboardInset();

  // The inset is taken off the page's height: with a 300 px keyboard the page is 300 px shorter,
  // and the app bar and the body share what is left.
  return (
    <div className={styles.page} style={{ height: `calc(100% - ${inset}px)` }}>
      <AppBar
        leading={<BackButton onBack={() => navigator.pop()} />}
        title={
          <div className={styles.title} style={CustomStyle.appBarTextStyle}>
            {APP_BAR_TITLE}
          </div>
        }
      />
      <BodyWidget problemController={problemController} screen={screen} inset={inset} />
    </div>
  );
}

function BodyWidget({ problemController, screen, inset }: { problemController: ProblemController; screen: ScreenSize; inset: number }) {
  const body = useRef<HTMLElement | null>(null);
  // When the keyboard opens the body gets shorter; the field being typed in must stay in sight.
  useEffect(() => {
    const focused = document.activeElement;
    // The `contains` test leaves focus outside this body alone. `nearest` scrolls no further than
    // needed, and not at all when the field is already in view; the optional call covers
    // environments without `scrollIntoView`.
    if (focused instanceof HTMLElement && body.current?.contains(focused)) focused.scrollIntoView?.({ block: "nearest" });
  }, [inset, screen.height]);
  return (
    <main ref={body} className={styles.body}>
      {addEditForm(problemController, screen)}
    </main>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks of its own.
 * Spacing follows the window: at 400 by 800 the sides get 20 px, the heading 8, the field 20 and
 * the button 24. The form key and the text controller come from the problem controller, so no form
 * state is held here.
 */
function addEditForm(problemController: ProblemController, { width: W, height: H }: ScreenSize) {
  return (
    <Form formKey={problemController.formKey} style={{ padding: `0 ${0.05 * W}px` }}>
      <div className={styles.form}>
        <h1 className={styles.heading} style={{ padding: 0.01 * H }}>
          Report Problem
        </h1>
        <p className={styles.line} style={{ paddingTop: 0.025 * H }}>
          All of your reports will be appreciated.
        </p>
        <div className={styles.field} style={{ padding: 0.025 * H }}>
          <TextInputField controller={problemController.messageController} hintText={REPORT_HINT} />
        </div>
        <div className={styles.button} style={{ padding: 0.03 * H, maxWidth: "100%" }}>
          <SubmitBtn title="Send Claim" onTap={() => void problemController.submitProblem()} />
        </div>
      </div>
    </Form>
  );
}
