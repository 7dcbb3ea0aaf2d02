// Messages from the page to the level bar's worker. The page sends at most one level per block
// it reads; the worker animates the fall between them on its own frames.

export type LevelBarMessage =
  | {
      type: "canvas";
      canvas: OffscreenCanvas;
      color: string;
      fallPerSecond: number;
    }
  | { type: "level"; value: number }
  | { type: "visible"; visible: boolean }
  /** The canvas is gone from the page: draw nothing more on it. */
  | { type: "release" };
