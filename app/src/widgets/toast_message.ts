// Red "Alert" and green "Success" snackbars. (Placeholder: the snackbar seam replaces this module.)
export class ToastMessage {
  static error(message: string): void {
    console.warn("Alert", message);
  }
  static success(message: string): void {
    console.info("Success", message);
  }
}
