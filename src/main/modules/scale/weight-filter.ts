// Which readings reach the page: a scale may stream many frames a second all
// day, so only a change, and at most one every 200 ms, is sent.
import type { WeightStatus } from './zfoc-frame';

export const CHANGE_THRESHOLD = 0.001;
export const MIN_SEND_INTERVAL_MS = 200;

export class WeightFilter {
  private lastWeight: number | null = null;
  private lastStatus: WeightStatus | null = null;
  private lastSentAt: number | null = null;

  /** Forgets the last weight and its time (a port was opened). */
  reset(): void {
    this.lastWeight = null;
    this.lastStatus = null;
    this.lastSentAt = null;
  }

  /**
   * Whether a reading is sent; when it is, it becomes the last one. A change of
   * status counts as a change, so that the page never goes on showing a weight
   * as stable after the scale has said otherwise.
   */
  accept(weight: number, status: WeightStatus, now: number): boolean {
    const changed =
      this.lastWeight === null ||
      Math.abs(weight - this.lastWeight) > CHANGE_THRESHOLD ||
      status !== this.lastStatus;
    if (!changed) return false;
    if (this.lastSentAt !== null && now - this.lastSentAt < MIN_SEND_INTERVAL_MS) return false;
    this.lastWeight = weight;
    this.lastStatus = status;
    this.lastSentAt = now;
    return true;
  }
}
