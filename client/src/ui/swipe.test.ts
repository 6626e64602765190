/*
 * Checks the swipe rule at two levels: as a bare comparison of two points, then through a tracker
 * fed whole sequences of starts and moves. The second level covers what the comparison cannot,
 * namely that a touch's start point is used up by the first move after it.
 */
import { describe, expect, test } from 'vitest';
import { swipeOpensMenu, swipeTracker, type TouchPoint } from './swipe.ts';

const start: TouchPoint = { x: 100, y: 300 };
/**
 * Offsets count from `start` in screen coordinates, so a negative `dy` is upward: `by(30, -29)` is
 * the point 130, 271.
 */
const by = (dx: number, dy: number): TouchPoint => ({ x: start.x + dx, y: start.y + dy });

describe('the first movement of a touch', () => {
  // The near-diagonal rows pin the strict comparison: 30 across against 29 down opens, while 20
  // against 20 does not.
  test.each<[string, number, number, boolean]>([
    ['to the right', 40, 0, true],
    ['a single pixel to the right', 1, 0, true],
    ['diagonal right, more across than down', 30, 29, true],
    ['diagonal right, more across than up', 30, -29, true],
    ['to the left', -40, 0, false],
    ['diagonal left', -30, 5, false],
    ['straight down', 0, 40, false],
    ['straight up', 0, -40, false],
    ['diagonal right, more down than across', 29, 30, false],
    ['exactly diagonal', 20, 20, false],
    ['no movement at all', 0, 0, false],
  ])('%s (%i, %i) opens the menu: %s', (_case, dx, dy, opens) => {
    expect(swipeOpensMenu(start, by(dx, dy))).toBe(opens);
  });
});

describe('only the first movement of each touch decides', () => {
  type Step = ['start', TouchPoint] | ['move', TouchPoint];
  // The last column has one entry for each move, none for a start: three steps with two moves give
  // `[true, false]`.
  test.each<[string, Step[], number, boolean[]]>([
    [
      'right, then further right',
      [
        ['start', start],
        ['move', by(5, 0)],
        ['move', by(60, 0)],
      ],
      1,
      [true, false],
    ],
    [
      'down first, then far right',
      [
        ['start', start],
        ['move', by(0, 3)],
        ['move', by(200, 3)],
      ],
      0,
      [true, false],
    ],
    [
      'left first, then far right',
      [
        ['start', start],
        ['move', by(-2, 0)],
        ['move', by(200, 0)],
      ],
      0,
      [true, false],
    ],
    ['a movement with no touch started', [['move', by(50, 0)]], 0, [false]],
    [
      'two touches, each deciding afresh',
      [
        ['start', start],
        ['move', by(9, 1)],
        ['start', start],
        ['move', by(9, -1)],
      ],
      2,
      [true, true],
    ],
  ])('%s', (_case, steps, opened, suppressed) => {
    let opens = 0;
    // A tracker remembers its start point between calls, so each row needs its own.
    const tracker = swipeTracker(() => opens++);
    const suppressions: boolean[] = [];
    for (const [kind, point] of steps) {
      if (kind === 'start') tracker.start(point);
      else suppressions.push(tracker.move(point));
    }
    expect(opens).toBe(opened);
    // The first movement's default handling is suppressed whatever it decided; later ones are left alone.
    expect(suppressions).toEqual(suppressed);
  });
});
