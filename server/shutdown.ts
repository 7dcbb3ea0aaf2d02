// How the command-line servers stop: the first termination signal closes what they run and ends
// the process; signals that come while it closes are ignored, so a close runs once.

/** What a server entry runs: one server, or several closed together. */
export interface Closable {
  close(): Promise<void>;
}

/** The part of `process` this needs, so a test can hand in its own. */
export interface SignalTarget {
  on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  exit(code: number): unknown;
}

/** On the first of `signals`, says so, closes `target` and exits: 0 once it has closed, 1 when
 * closing failed. */
export function stopOnSignals(
  target: Closable,
  signals: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM"],
  proc: SignalTarget = process,
): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping`);
    target.close().then(
      () => proc.exit(0),
      (error: unknown) => {
        console.error("Stopping failed:", error);
        proc.exit(1);
      },
    );
  };
  for (const signal of signals) proc.on(signal, stop);
}
