// Test double of the position seam. By default it answers at once with `answer`; after `hold()` every
// request waits until the test settles it, so tests can interleave loads.
import { PositionUnavailableError, type DevicePosition, type PositionSource } from "./position";

interface PendingRequest {
  resolve(position: DevicePosition): void;
  reject(error: Error): void;
}

export class FakePosition implements PositionSource {
  answer: DevicePosition | Error;
  requests = 0;
  private held = false;
  private readonly pending: PendingRequest[] = [];

  constructor(answer: DevicePosition | Error = { latitude: 52.52, longitude: 13.405 }) {
    this.answer = answer;
  }

  current(): Promise<DevicePosition> {
    this.requests += 1;
    if (this.held) {
      return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    }
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }

  hold(): void {
    this.held = true;
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Settles the oldest waiting request. */
  resolveNext(position: DevicePosition = { latitude: 52.52, longitude: 13.405 }): void {
    this.take().resolve(position);
  }

  rejectNext(error: Error = new PositionUnavailableError("location is off")): void {
    this.take().reject(error);
  }

  private take(): PendingRequest {
    const next = this.pending.shift();
    if (!next) throw new Error("no position request is waiting");
    return next;
  }
}
