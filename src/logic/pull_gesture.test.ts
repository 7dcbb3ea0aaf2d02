/*
 * Replays finger paths on PullGesture and checks when a release refreshes, when the touch counts
 * as a pull and how far the indicator moves. A helper feeds each path to a fresh gesture and
 * collects the answers from before and after the release. The table covers pulls, swipes, scrolls
 * and touches too small to judge; separate cases check the distances and a cancelled touch.
 */
import { describe, expect, it } from "vitest";
import { PULL_MAX, PULL_RESISTANCE, PULL_THRESHOLD, PullGesture } from "./pull_gesture";

/** The finger travel that brings the indicator exactly to the threshold. */
const FAR = PULL_THRESHOLD / PULL_RESISTANCE;

/**
 * An offset from where the finger went down, not from the step before it.
 */
type Step = [x: number, y: number];

function run(path: Step[], atTop = true) {
  const gesture = new PullGesture();
  gesture.down(100, 100, atTop);
  const distances = path.map(([x, y]) => gesture.move(100 + x, 100 + y));
  // Read before up(), which sets the phase back to idle and would make this false for a real pull.
  const pulling = gesture.pulling;
  return { distances, pulling, refresh: gesture.up(), after: gesture.pulling };
}

describe("PullGesture", () => {
  // FAR is 56 / 0.5 = 112, so that travel gives exactly 56 and refreshes, while FAR - 1 = 111
  // gives 55.5 and does not.
  it.each<{ name: string; path: Step[]; atTop?: boolean; refresh: boolean; pulling: boolean }>([
    {
      name: "a pull down far enough",
      path: [
        [0, 20],
        [0, FAR],
      ],
      refresh: true,
      pulling: true,
    },
    {
      name: "a pull just short of it",
      path: [
        [0, 20],
        [0, FAR - 1],
      ],
      refresh: false,
      pulling: true,
    },
    {
      name: "a mostly downward diagonal",
      path: [
        [8, 12],
        [30, FAR],
      ],
      refresh: true,
      pulling: true,
    },
    {
      name: "a pull taken back up",
      path: [
        [0, 20],
        [0, FAR],
        [0, 10],
      ],
      refresh: false,
      pulling: true,
    },
    // A swipe between tabs that drifts down is still a swipe, to its end.
    {
      name: "a horizontal swipe",
      path: [
        [20, 5],
        [200, FAR],
      ],
      refresh: false,
      pulling: false,
    },
    {
      name: "an upward scroll",
      path: [
        [0, -20],
        [0, FAR],
      ],
      refresh: false,
      pulling: false,
    },
    {
      name: "content not at its top",
      path: [
        [0, 20],
        [0, FAR],
      ],
      atTop: false,
      refresh: false,
      pulling: false,
    },
    { name: "movement within the slop", path: [[2, 5]], refresh: false, pulling: false },
  ])("$name: refresh $refresh", ({ path, atTop, refresh, pulling }) => {
    const result = run(path, atTop);
    expect(result.refresh).toBe(refresh);
    expect(result.pulling).toBe(pulling);
    expect(result.after).toBe(false);
    if (!pulling) expect(result.distances.every((d) => d === 0)).toBe(true);
  });

  it("brings the indicator down at half the finger's speed, never past its limit", () => {
    const { distances } = run([
      [0, 20],
      [0, 60],
      [0, 1000],
      [0, -40],
    ]);
    // 20 gives 10, 60 gives 30, 1000 would give 500 but is capped at 96, and a finger above its
    // start counts as 0.
    expect(distances).toEqual([20 * PULL_RESISTANCE, 60 * PULL_RESISTANCE, PULL_MAX, 0]);
  });

  it("forgets a cancelled touch: letting go then refreshes nothing", () => {
    const gesture = new PullGesture();
    gesture.down(0, 0, true);
    gesture.move(0, FAR * 2);
    gesture.cancel();
    expect(gesture.distance).toBe(0);
    expect(gesture.up()).toBe(false);
  });
});
