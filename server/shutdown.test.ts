/*
 * Checks that stopOnSignals closes its target once and exits with the matching code, first against
 * a fake process and then against a real one. The fake passes signals through an event emitter and
 * collects exit codes, so the test run itself keeps going. The real case spawns a small script and
 * signals it only after its listeners are registered.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { stopOnSignals } from "./shutdown";

/** A process that records its exit instead of ending. */
function fakeProcess() {
  const emitter = new EventEmitter();
  const exits: number[] = [];
  return {
    exits,
    emit: (signal: NodeJS.Signals) => emitter.emit(signal, signal),
    target: {
      on: (signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void) =>
        emitter.on(signal, listener),
      exit: (code: number) => exits.push(code),
    },
  };
}

describe("stopping on a signal", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["exits 0 once closed", () => Promise.resolve(), [0]],
    ["exits 1 when closing fails", () => Promise.reject(new Error("stuck")), [1]],
  ])("%s, closing once however many signals come", async (_case, close, exits) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const proc = fakeProcess();
    const closable = { close: vi.fn(close) };
    stopOnSignals(closable, ["SIGTERM", "SIGHUP"], proc.target);
    // All three signals arrive before the promise from close can settle, so the last two meet the
    // closing flag. The log must name SIGHUP, the first one.
    proc.emit("SIGHUP");
    proc.emit("SIGTERM");
    proc.emit("SIGHUP");
    await vi.waitFor(() => expect(proc.exits).toEqual(exits));
    expect(closable.close).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("SIGHUP: stopping");
  });

  const dir = mkdtempSync(join(tmpdir(), "orato-shutdown-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("ends a real process on SIGTERM after its close has run", async () => {
    const script = join(dir, "server.ts");
    // The interval keeps the script's process alive until the signal comes.
    writeFileSync(
      script,
      [
        `import { stopOnSignals } from ${JSON.stringify(resolve("server/shutdown.ts"))};`,
        "const timer = setInterval(() => undefined, 1000);",
        "stopOnSignals({ close: async () => { clearInterval(timer); console.log('closed'); } });",
        "console.log('ready');",
      ].join("\n"),
    );
    const child = spawn(resolve("node_modules/.bin/tsx"), [script], { stdio: "pipe" });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // The exact match sends one signal: later output makes the string longer, so it never
      // matches again.
      if (out === "ready\n") child.kill("SIGTERM");
    });
    const code = await new Promise((done) => child.once("exit", done));
    expect([code, out]).toEqual([0, "ready\nSIGTERM: stopping\nclosed\n"]);
  }, 30_000);
});
