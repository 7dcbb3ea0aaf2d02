// Per-class loggers. Release builds discard every event, so logging never changes behaviour there.

export type LogLevel = "debug" | "info" | "error";

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  error(message: string): void;
}

/** One printed line: time, level, label, message. */
export type LineSink = (level: LogLevel, line: string) => void;

const consoleSink: LineSink = (level, line) => {
  if (level === "error") console.error(line);
  else if (level === "info") console.info(line);
  else console.debug(line);
};

/** The application's own line printer. */
export class CustomLogger implements Logger {
  private static _sink: LineSink = consoleSink;
  private static _enabled: boolean = __ORATO_DEV__;

  constructor(private readonly _label: string) {}

  /** Redirects every logger's lines (tests), or restores the console with undefined. */
  static setSink(sink: LineSink | undefined): void {
    CustomLogger._sink = sink ?? consoleSink;
  }

  /** Turns logging on or off for every logger; the default follows the build. */
  static setEnabled(enabled: boolean): void {
    CustomLogger._enabled = enabled;
  }

  debug(message: string): void {
    this._print("debug", message);
  }

  info(message: string): void {
    this._print("info", message);
  }

  error(message: string): void {
    this._print("error", message);
  }

  private _print(level: LogLevel, message: string): void {
    if (!CustomLogger._enabled) return;
    const time = new Date().toISOString().slice(11, 23);
    CustomLogger._sink(
      level,
      `${time} ${level.toUpperCase().padEnd(5)} [${this._label}] ${message}`,
    );
  }
}

/** The logger of a class, labelled with its name. */
export function logger(label: string): Logger {
  return new CustomLogger(label);
}
