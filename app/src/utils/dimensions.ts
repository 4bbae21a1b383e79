// Scaled sizes. (Placeholder: the app shell replaces this module.)
export class Dimensions {
  static get radius(): number {
    return 10;
  }
}
