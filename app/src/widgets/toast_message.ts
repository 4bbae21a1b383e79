// Red "Alert" and green "Success" snackbars on the app's one snackbar queue.
import { snackbars } from "../platform/snackbar";

export class ToastMessage {
  static error(message: string): void {
    snackbars.show({ title: "Alert", message, kind: "error" });
  }

  static success(message: string): void {
    snackbars.show({ title: "Success", message, kind: "success" });
  }
}
