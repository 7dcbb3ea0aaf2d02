// Real English recognition: Debian's pocketsphinx (python3-pocketsphinx, pocketsphinx-en-us)
// in a small Python child process per session, PCM on its stdin, JSON lines on its stdout.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  type EngineEvents,
  type EngineSession,
  type RecognizedWord,
  type RecognizerAnswer,
  type RecognizerEngine,
  resultOf,
} from "./engine";

/**
 * Resolved against this module's own location, so the working directory does not matter.
 */
const workerScript = fileURLToPath(new URL("./pocketsphinx_worker.py", import.meta.url));

export interface PocketsphinxOptions {
  /** The interpreter that has Debian's pocketsphinx module; default /usr/bin/python3. */
  python?: string;
}

/** Debian's interpreter: the one its python3-pocketsphinx package installs for. */
export function defaultPython(): string {
  // An empty ORATO_PYTHON counts as unset; without the Debian path, python3 is looked up on the
  // PATH.
  return (
    process.env.ORATO_PYTHON || (existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3")
  );
}

/** Whether the pocketsphinx module and its English model can be loaded. */
export function pocketsphinxAvailable(python = defaultPython()): boolean {
  // Blocks the caller for up to 10 seconds. The status is 0 only if the import and the assertion
  // succeed; it is null when the interpreter cannot start or the time runs out, which also reads
  // as unavailable.
  const probe = spawnSync(
    python,
    [
      "-c",
      "import os, pocketsphinx; assert os.path.isdir(os.path.join(pocketsphinx.get_model_path(), 'en-us'))",
    ],
    { stdio: "ignore", timeout: 10_000 },
  );
  return probe.status === 0;
}

/** How to install what the engine needs, for messages. */
export const POCKETSPHINX_INSTALL = "apt-get install -y python3-pocketsphinx pocketsphinx-en-us";

/**
 * The fields are unknown because the child's output is parsed without validation; each one used is
 * checked by type first.
 */
interface WorkerLine {
  partial?: unknown;
  text?: unknown;
  words?: unknown;
  eof?: unknown;
  done?: unknown;
}

/**
 * Owns one Python child from spawn to exit. Callers write PCM, call `endInput`, then await `done`,
 * which never rejects: failures go to `onError` before it resolves.
 */
class Worker {
  private readonly _child: ChildProcessWithoutNullStreams;
  private _stderr = "";
  private _ended = false;
  readonly done: Promise<void>;

  constructor(
    python: string,
    sampleRate: number,
    batch: boolean,
    onLine: (line: WorkerLine) => void,
    onError: (error: Error) => void,
  ) {
    const args = [workerScript, "--rate", String(Math.round(sampleRate))];
    if (batch) args.push("--batch");
    this._child = spawn(python, args, { stdio: ["pipe", "pipe", "pipe"] });
    this._child.stdin.on("error", () => {
      // The exit status tells what went wrong; a write after the child died is not news.
    });
    this._child.stderr.on("data", (chunk: Buffer) => {
      // Keeps only the last 2000 characters, so a talkative child cannot grow the string without
      // limit; the exit message needs just its last line.
      this._stderr = (this._stderr + chunk.toString("utf8")).slice(-2000);
    });
    const lines = createInterface({ input: this._child.stdout });
    lines.on("line", (text) => {
      try {
        // The cast checks nothing. A bare number has none of the fields and is ignored; a null
        // makes `onLine` throw and is dropped by the catch.
        onLine(JSON.parse(text) as WorkerLine);
      } catch {
        // Not ours: the module may print to stdout.
      }
    });
    this.done = new Promise((resolve) => {
      this._child.on("error", (error) => {
        this._ended = true;
        onError(
          new Error(`pocketsphinx could not start (${error.message}); ${POCKETSPHINX_INSTALL}`),
        );
        resolve();
      });
      // Node emits "close" after the child's output streams have ended, unlike "exit", so the last
      // answers are read before `done` resolves.
      this._child.on("close", (code, signal) => {
        this._ended = true;
        // A child ended by a signal has a null code, which also differs from 0. The signal test
        // keeps `kill` from being reported as a failure.
        if (code !== 0 && signal === null) {
          onError(
            new Error(
              `pocketsphinx ended with ${code}: ${this._stderr.trim().split("\n").at(-1) ?? ""}`,
            ),
          );
        }
        resolve();
      });
    });
  }

  write(pcm: Uint8Array): void {
    // After `endInput` the stream is no longer writable, so late audio is dropped instead of
    // raising a write-after-end error.
    if (!this._ended && this._child.stdin.writable) this._child.stdin.write(pcm);
  }

  endInput(): void {
    if (!this._ended) this._child.stdin.end();
  }

  kill(): void {
    if (!this._ended) this._child.kill("SIGKILL");
  }
}

/**
 * Entries lacking a word or a numeric time are left out one by one, and anything but an array
 * gives no words. A missing confidence stays absent, and `resultOf` later sends it as 1.
 */
function wordsOf(value: unknown): RecognizedWord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((w: unknown) => {
    if (typeof w !== "object" || w === null) return [];
    const { word, start, end, conf } = w as Record<string, unknown>;
    if (typeof word !== "string" || typeof start !== "number" || typeof end !== "number") return [];
    return typeof conf === "number" ? [{ word, start, end, conf }] : [{ word, start, end }];
  });
}

class PocketsphinxSession implements EngineSession {
  private readonly _worker: Worker;
  private _final = true;
  private _closed = false;

  constructor(python: string, sampleRate: number, events: EngineEvents) {
    const emit = (answer: RecognizerAnswer): void => {
      // Lines already in the pipe can still arrive after the kill, so the flag, not the child's
      // death, is what silences a closed session.
      if (!this._closed) events.answer(answer);
    };
    this._worker = new Worker(
      python,
      sampleRate,
      false,
      (line) => {
        if (typeof line.partial === "string") emit({ partial: line.partial });
        // The utterance open at the end of input is a final only when the caller wants one.
        else if (typeof line.text === "string" && (line.eof !== true || this._final)) {
          emit({ text: line.text, result: resultOf(wordsOf(line.words)) });
        }
      },
      (error) => {
        if (!this._closed) events.error(error);
      },
    );
  }

  write(pcm: Uint8Array): void {
    this._worker.write(pcm);
  }

  async finish(final: boolean): Promise<void> {
    // Set before the input ends, because the end is what makes the worker send its eof line, and
    // the line handler reads this flag to keep or drop it.
    this._final = final;
    this._worker.endInput();
    await this._worker.done;
  }

  close(): void {
    this._closed = true;
    this._worker.kill();
  }
}

/**
 * The interpreter is chosen once per engine, but every `open` and every `transcribe` starts a
 * child of its own.
 */
export function pocketsphinxEngine(options: PocketsphinxOptions = {}): RecognizerEngine {
  const python = options.python ?? defaultPython();
  return {
    name: "pocketsphinx",
    open: (sampleRate, events) => new PocketsphinxSession(python, sampleRate, events),
    async transcribe(pcm, sampleRate) {
      const words: RecognizedWord[] = [];
      let failure: Error | undefined;
      const worker = new Worker(
        python,
        sampleRate,
        true,
        (line) => {
          // Partials are ignored; the words of successive finals are appended in the order they
          // arrive.
          if (typeof line.text === "string") words.push(...wordsOf(line.words));
        },
        (error) => {
          failure = error;
        },
      );
      worker.write(pcm);
      worker.endInput();
      await worker.done;
      // Checked only once the child has ended, so words gathered before a failure are discarded,
      // not returned as a short transcript.
      if (failure !== undefined) throw failure;
      return words;
    },
  };
}
