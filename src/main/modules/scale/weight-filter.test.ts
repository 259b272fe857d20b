/*
 * Runs timed frames through the filter and compares the weights it lets through, covering the
 * change threshold, the minimum interval, status changes and reset.
 */
import { describe, expect, it } from 'vitest';
import { WeightFilter } from './weight-filter';
import type { WeightStatus } from './zfoc-frame';

/**
 * The first number is a time in milliseconds; the status counts as stable when left out.
 */
type Frame = [at: number, weight: number, status?: WeightStatus];

/**
 * One filter sees the frames in order, so each answer depends on those before it.
 */
function sentOf(frames: Frame[]): number[] {
  const filter = new WeightFilter();
  return frames
    .filter(([at, weight, status = 'stable']) => filter.accept(weight, status, at))
    .map(([, weight]) => weight);
}

describe('WeightFilter', () => {
  // A frame held back is not remembered: 2 at 100 ms is refused, and at 250 ms it still differs
  // from the last sent 1, so it goes out.
  it.each<{ name: string; frames: Frame[]; sent: number[] }>([
    {
      name: 'the same weight for a minute',
      frames: Array.from({ length: 600 }, (_, i): Frame => [i * 100, 1.25]),
      sent: [1.25],
    },
    {
      name: 'a change of 0.0005',
      frames: [
        [0, 1.25],
        [500, 1.2505],
      ],
      sent: [1.25],
    },
    {
      name: 'a change of 0.002',
      frames: [
        [0, 1.25],
        [500, 1.252],
      ],
      sent: [1.25, 1.252],
    },
    {
      name: 'a change inside 200 ms waits for the next frame',
      frames: [
        [0, 1],
        [100, 2],
        [250, 2],
      ],
      sent: [1, 2],
    },
    {
      name: 'a change that went back within 200 ms',
      frames: [
        [0, 1],
        [100, 2],
        [250, 1],
      ],
      sent: [1],
    },
    { name: 'zero is a weight', frames: [[0, 0]], sent: [0] },
  ])('$name', ({ frames, sent }) => {
    expect(sentOf(frames)).toEqual(sent);
  });

  // The frame at 400 ms brings no change; the one at 700 ms does, 400 ms after the last send.
  it('sends a change of status at the same weight, so stable is never shown after the scale said otherwise', () => {
    expect(
      sentOf([
        [0, 1.25, 'stable'],
        [300, 1.25, 'unstable'],
        [400, 1.25, 'unstable'],
        [700, 1.25, 'stable'],
      ]),
    ).toEqual([1.25, 1.25, 1.25]);
  });

  it('starts afresh after a reset', () => {
    const filter = new WeightFilter();
    expect(filter.accept(1, 'stable', 1000)).toBe(true);
    filter.reset();
    // One millisecond later and with the same weight: it passes because reset clears the time as
    // well.
    expect(filter.accept(1, 'stable', 1001)).toBe(true);
  });
});
