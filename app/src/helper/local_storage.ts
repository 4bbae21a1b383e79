// Typed accessors of the settings store. (Placeholder: the settings store replaces this module.)
export class LocalStorage {
  static getUserId(): bigint {
    return 0n;
  }
  static getFirebaseToken(): string {
    return "";
  }
  static async saveImpressionIds(_ids: readonly string[]): Promise<void> {}
  static async saveAdImpressionIds(_ids: readonly string[]): Promise<void> {}
}
