/*
 * Checks the swipe tracker on plain coordinates, without elements or touch events. A table case
 * plays one gesture in the order the tracker needs, a start, two moves and an end, and compares
 * the verdict of end; a second test covers the reset between gestures.
 */
import { describe, expect, it } from 'vitest';
import { createSwipeTracker, EDGE_WIDTH, SWIPE_DISTANCE } from './swipe';

type Point = [number, number];

describe('swipe tracker', () => {
  it.each([
    { case: 'a long swipe right from the edge', edge: true, from: [10, 300], to: [200, 320], swipe: true },
    {
      case: 'a start just inside the edge',
      edge: true,
      from: [130, 300],
      left: 100,
      to: [260, 300],
      swipe: true,
    },
    { case: 'a start beyond the edge', edge: true, from: [31, 300], to: [300, 300], swipe: false },
    { case: 'exactly the distance is not enough', edge: true, from: [0, 0], to: [120, 0], swipe: false },
    { case: 'a swipe to the left', edge: false, from: [400, 300], to: [100, 300], swipe: false },
    { case: 'a mostly vertical move', edge: false, from: [100, 100], to: [250, 400], swipe: false },
    { case: 'a swipe right anywhere', edge: false, from: [300, 300], to: [450, 310], swipe: true },
  ] as Array<{ case: string; edge: boolean; from: Point; left?: number; to: Point; swipe: boolean }>)(
    '$case: $swipe',
    ({ edge, from, left, to, swipe }) => {
      const tracker = createSwipeTracker({ edge: edge ? EDGE_WIDTH : undefined, distance: SWIPE_DISTANCE });
      // The edge is measured from the element: a start at 130 with left 100 is 30 units in and
      // still counts, while 31 with left defaulting to 0 does not.
      tracker.start(from[0], from[1], left);
      tracker.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
      tracker.move(to[0], to[1]);
      expect(tracker.end()).toBe(swipe);
    },
  );

  it('counts each gesture once, and not after a cancel', () => {
    const tracker = createSwipeTracker({ distance: SWIPE_DISTANCE });
    tracker.start(0, 0);
    tracker.move(300, 0);
    expect(tracker.end()).toBe(true);
    // The first end cleared both points, so there is no gesture left to judge.
    expect(tracker.end()).toBe(false);
    tracker.start(0, 0);
    tracker.move(300, 0);
    tracker.cancel();
    expect(tracker.end()).toBe(false);
  });
});
