/*
 * Checks the bounded queue against a plain array of everything pushed: what the buffer holds must
 * equal that array without its dropped front. Drops must be even, as an odd one would split a
 * 16-bit sample.
 */
import { describe, expect, it } from "vitest";
import { PcmBuffer } from "./pcm_buffer";

/**
 * Consecutive values, so a byte out of place shows.
 */
const run = (from: number, length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (from + i) % 256);

describe("PcmBuffer", () => {
  // Each dropped entry is what that append returns. For blocks 3 and 13 the total is 16, 6 too
  // many: the 3 bytes held go, then the first 3 of the new block.
  it.each([
    { name: "below the limit", limit: 10, blocks: [4, 4], dropped: [0, 0] },
    { name: "exactly at the limit", limit: 10, blocks: [6, 4], dropped: [0, 0] },
    { name: "past it by an even count", limit: 10, blocks: [6, 6], dropped: [0, 2] },
    {
      name: "past it by an odd count: one more byte goes",
      limit: 10,
      blocks: [6, 5],
      dropped: [0, 2],
    },
    { name: "a block longer than the limit", limit: 10, blocks: [3, 13], dropped: [0, 6] },
    { name: "an odd limit keeps whole samples", limit: 11, blocks: [8, 8], dropped: [0, 6] },
  ])("keeps the newest bytes $name, dropping an even count", ({ limit, blocks, dropped }) => {
    const buffer = new PcmBuffer(limit);
    const pushed: number[] = [];
    const drops = blocks.map((length) => {
      const block = run(pushed.length, length);
      pushed.push(...block);
      return buffer.append(block);
    });
    expect(drops).toEqual(dropped);
    const total = dropped.reduce((a, b) => a + b, 0);
    expect([...buffer.bytes()]).toEqual(pushed.slice(total));
    expect(buffer.length).toBeLessThanOrEqual(limit);
  });

  it("stays in order across growth, drops and clears", () => {
    const buffer = new PcmBuffer(10_000);
    const pushed: number[] = [];
    let cleared = 0;
    let dropped = 0;
    for (let i = 0; i < 200; i++) {
      // Lengths run from 97 to 353 and are all odd, so the excess is often odd and has to be
      // rounded up.
      const block = run(pushed.length, 97 + (i % 5) * 64);
      pushed.push(...block);
      const drop = buffer.append(block);
      expect(drop % 2).toBe(0);
      dropped += drop;
      // By now 27097 bytes have gone in, so the clear hits a buffer that has already dropped; the
      // 17903 that follow overflow it again.
      if (i === 120) {
        buffer.clear();
        cleared = pushed.length;
        dropped = 0;
      }
    }
    expect(dropped).toBeGreaterThan(0);
    expect([...buffer.bytes()]).toEqual(pushed.slice(cleared + dropped));
  });
});
