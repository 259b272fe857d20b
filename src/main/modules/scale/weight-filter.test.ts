import { describe, expect, it } from 'vitest';
import { WeightFilter } from './weight-filter';
import type { WeightStatus } from './zfoc-frame';

type Frame = [at: number, weight: number, status?: WeightStatus];

function sentOf(frames: Frame[]): number[] {
  const filter = new WeightFilter();
  return frames
    .filter(([at, weight, status = 'stable']) => filter.accept(weight, status, at))
    .map(([, weight]) => weight);
}

describe('WeightFilter', () => {
  it.each<[string, Frame[], number[]]>([
    ['the same weight for a minute', Array.from({ length: 600 }, (_, i): Frame => [i * 100, 1.25]), [1.25]],
    [
      'a change of 0.0005',
      [
        [0, 1.25],
        [500, 1.2505],
      ],
      [1.25],
    ],
    [
      'a change of 0.002',
      [
        [0, 1.25],
        [500, 1.252],
      ],
      [1.25, 1.252],
    ],
    [
      'a change inside 200 ms waits for the next frame',
      [
        [0, 1],
        [100, 2],
        [250, 2],
      ],
      [1, 2],
    ],
    [
      'a change that went back within 200 ms',
      [
        [0, 1],
        [100, 2],
        [250, 1],
      ],
      [1],
    ],
    ['zero is a weight', [[0, 0]], [0]],
  ])('%s', (_name, frames, sent) => {
    expect(sentOf(frames)).toEqual(sent);
  });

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
    expect(filter.accept(1, 'stable', 1001)).toBe(true);
  });
});
