// What the transcript view's component tests share: a stand-in for the browser's
// IntersectionObserver, a still player and readers of what the view shows.
import { act, screen } from "@testing-library/react";
import { Observable } from "../../logic/observable";
import { ProgressBarState } from "../../logic/player_manager";
import type { FollowedPlayer } from "./cloud_turns";

/**
 * happy-dom lays nothing out, so its IntersectionObserver never reports: this one lets a test say
 * which of the watched elements came near the view.
 */
export class TestObserver {
  static readonly made = new Set<TestObserver>();
  readonly targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    TestObserver.made.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    TestObserver.made.delete(this);
  }
}

/** Reports the watched elements `near` says are near the view, as the browser would. */
export function comeNear(near: (target: Element) => boolean = () => true) {
  act(() => {
    for (const observer of [...TestObserver.made]) {
      const entries = [...observer.targets]
        .filter(near)
        .map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
      observer.callback(entries, observer as unknown as IntersectionObserver);
    }
  });
}

/** A player that stays where it is put, for the views that do not follow it. */
export function stillPlayer(): FollowedPlayer & { seeks: number[]; plays: number } {
  const seeks: number[] = [];
  const player = {
    progressNotifier: new Observable(new ProgressBarState(0, 0, 0)),
    seek: (p: number) => seeks.push(p),
    playFile: () => {
      player.plays += 1;
    },
    seeks,
    plays: 0,
  };
  return player;
}

/** Each turn's row: its speaker, then what is shown under it. */
export function rows(): string[][] {
  return screen.getAllByRole("listitem").map((item) => {
    const [speaker, under] = [...item.querySelectorAll(".turn-speaker, .turn-text")];
    return under === undefined
      ? [speaker?.textContent ?? ""]
      : [speaker?.textContent ?? "", under.textContent ?? ""];
  });
}

export const highlighted = () =>
  [...document.querySelectorAll("[data-word][aria-current='time']")].map((w) => w.textContent);
