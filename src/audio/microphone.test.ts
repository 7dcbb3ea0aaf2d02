/*
 * Runs the capture singleton against the node microphone and small fakes, checking what reaches
 * the stream's listeners and the level meter. A test installs its platform first, then creates the
 * microphone, since starting a capture looks the device up there. Listeners must join before the
 * blocks they are to see, because the broadcast keeps nothing for late ones. Opening and closing
 * go on after start and stop have returned, so the tests wait before they check the device.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../logic/deferred";
import { installPlatform } from "../platform";
import { createNodeMicrophone } from "../platform/node/microphone";
import type { MicrophoneHandlers, Microphone as PlatformMicrophone } from "../platform/types";
import { InputLevel, meterValue } from "./input_level";
import { Microphone } from "./microphone";

// The singleton outlives a test, and so would its stream and an open capture. The refused rates
// below expect no stream at all, which holds only on a fresh instance.
afterEach(() => {
  Microphone.resetForTests();
  InputLevel.resetForTests();
});

const settle = (ms = 20): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A platform microphone whose opening the test ends by hand. */
function manualMicrophone() {
  const opening = deferred<void>();
  const state = { opened: 0, closed: 0, handlers: undefined as MicrophoneHandlers | undefined };
  const facility: PlatformMicrophone = {
    async open(_options, handlers) {
      state.opened++;
      state.handlers = handlers;
      await opening.promise;
      return {
        close: async () => {
          state.closed++;
        },
      };
    },
  };
  return { facility, state, finishOpening: () => opening.resolve() };
}

describe("Microphone", () => {
  it("publishes every captured block, unchanged and in order, to each listener", async () => {
    const source = Uint8Array.from({ length: 3200 * 4 }, (_, i) => i & 0xff);
    const device = createNodeMicrophone({ source, speed: Number.POSITIVE_INFINITY });
    installPlatform({ microphone: device });
    const mic = Microphone.create(16000, 16, 1);
    await mic.ready;
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    mic.audioInputStream?.listen((b) => first.push(b));
    mic.audioInputStream?.listen((b) => second.push(b));
    const drained = device.whenDrained();
    mic.start();
    expect(mic.isActive).toBe(true);
    await drained;
    // The blocks are joined before comparing, so a lost, repeated or swapped one shows whatever
    // the block size is.
    expect(Uint8Array.from(first.flatMap((b) => [...b]))).toEqual(source);
    // Compared block by block, so both listeners must also see the same block boundaries.
    expect(second).toEqual(first);
  });

  it("opens the device only at start, once, and releases it at stop", async () => {
    const device = createNodeMicrophone({ speed: 50 });
    installPlatform({ microphone: device });
    const mic = Microphone.create(16000, 16, 1);
    await mic.ready;
    expect(device.openCount).toBe(0);
    mic.start();
    // The second start returns at the isActive check; without that a second capture would be
    // opened and the first one lost track of.
    mic.start();
    await settle();
    expect(device.openCount).toBe(1);
    const blocks: Uint8Array[] = [];
    mic.audioInputStream?.listen((b) => blocks.push(b));
    mic.stop();
    expect(mic.isActive).toBe(false);
    // Taken right after stop: cancelling sets its flag before its first await, so not even one
    // more block may arrive during the wait below.
    const count = blocks.length;
    await settle(60);
    expect(device.openCount).toBe(0);
    expect(blocks.length).toBe(count);
  });

  it("closes a device that was still opening when stopped, and drops its blocks", async () => {
    const manual = manualMicrophone();
    installPlatform({ microphone: manual.facility });
    const mic = Microphone.create(16000);
    await mic.ready;
    const blocks: Uint8Array[] = [];
    mic.audioInputStream?.listen((b) => blocks.push(b));
    mic.start();
    // Stopping here cancels a capture whose stream does not exist yet; the cancel waits for the
    // opening and then closes what it yields.
    mic.stop();
    // The handlers are already set, as open runs up to its first await inside start. The block is
    // dropped by the cancelled flag, not for want of a device.
    manual.state.handlers?.onData(Uint8Array.from([1, 2]));
    manual.finishOpening();
    await settle();
    expect(manual.state).toMatchObject({ opened: 1, closed: 1 });
    expect(blocks).toEqual([]);
  });

  it("gives the level the capture's peak, or the block's own where the capture has none", async () => {
    const manual = manualMicrophone();
    installPlatform({ microphone: manual.facility });
    const mic = Microphone.create(16000);
    await mic.ready;
    mic.start();
    manual.finishOpening();
    await settle();
    // Little-endian samples 16 and -16, a peak near 0.0005, so a reading of 0.5 can come only from
    // the peak passed along with the block.
    const quiet = Uint8Array.from([0x10, 0x00, 0xf0, 0xff]);
    // The capture measured the block before it was encoded: its word counts.
    manual.state.handlers?.onData(quiet, 0.5);
    expect(InputLevel.instance.read(0)).toBe(meterValue(0.5));
    // Both halves expect the same reading, so the first one must be wiped or it could satisfy the
    // second check.
    InputLevel.instance.clear();
    // -16384 of 32768: half of full scale.
    manual.state.handlers?.onData(Uint8Array.from([0x00, 0x00, 0x00, 0xc0]));
    expect(InputLevel.instance.read(0)).toBe(meterValue(0.5));
    mic.stop();
  });

  it("passes a capture failure to listeners as an error and stays restartable", async () => {
    installPlatform({
      microphone: {
        // The rejection reaches listeners through addError. No block was delivered, so no
        // reopening is scheduled for this device.
        open: async () => {
          throw new Error("Permission denied");
        },
      },
    });
    const mic = Microphone.create(16000);
    await mic.ready;
    const errors: string[] = [];
    mic.audioInputStream?.listen(
      () => {},
      (e) => errors.push(e.message),
    );
    mic.start();
    await settle();
    expect(errors).toEqual(["Permission denied"]);
    // A failed opening leaves isActive true. Without this stop, the next start would return early
    // and the last check would prove nothing.
    mic.stop();
    expect(() => mic.start()).not.toThrow();
  });

  // One value below the range, one just above it and one inside it that is not a whole number.
  it.each([0, 100001, 16000.5])("refuses a rate of %d before any stream is set", async (rate) => {
    installPlatform({ microphone: createNodeMicrophone() });
    const mic = Microphone.create(rate);
    await expect(mic.ready).rejects.toThrow(RangeError);
    expect(mic.audioInputStream).toBeUndefined();
    expect(() => mic.start()).toThrow(/not initialised/);
    expect(mic.isActive).toBe(false);
  });

  it("is one instance, reached by instance once created", () => {
    installPlatform({ microphone: createNodeMicrophone() });
    expect(() => Microphone.instance).toThrow();
    const mic = Microphone.create(16000);
    expect(Microphone.instance).toBe(mic);
    // A repeated create sets the rate and initialises again, but on the same object, so references
    // held elsewhere stay valid.
    expect(Microphone.create(16000)).toBe(mic);
  });
});
