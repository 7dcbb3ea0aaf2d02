/*
 * Pins the storage arithmetic at its boundaries, one byte either side of where an answer changes,
 * then the recognition of quota errors and the Node estimate that supplies quota and usage.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createNodeStorageSpace } from "../platform/node";
import {
  cannotSave,
  HOUR_OF_RECORDING_ROOM,
  isQuotaError,
  isShortOfRoom,
  MIB,
  reservedSize,
  saveRoom,
} from "./storage_guard";

describe("the room a file reserves", () => {
  // Reservations start at 1 MiB even for an empty file, go up in powers of two to 128 MiB, and
  // from there in steps of 128 MiB: 300 MiB reserves 384, not 512.
  it.each([
    [0, MIB],
    [1, MIB],
    [MIB, MIB],
    [MIB + 1, 2 * MIB],
    [3 * MIB, 4 * MIB],
    [28_800_000, 32 * MIB],
    [115_200_000, 128 * MIB],
    [128 * MIB, 128 * MIB],
    [128 * MIB + 1, 256 * MIB],
    [300 * MIB, 384 * MIB],
    [1024 * MIB, 1024 * MIB],
  ])("%i bytes reserve %i", (bytes, reserved) => {
    expect(reservedSize(bytes)).toBe(reserved);
  });

  it("counts an hour and its save as two reserved raw files and the OGG", () => {
    // Twice 128 MiB for the raw files plus 32 MiB for the OGG gives 288.
    expect(HOUR_OF_RECORDING_ROOM).toBe(288 * MIB);
  });
});

describe("the thresholds", () => {
  // A usage above zero makes the cases depend on quota minus usage; a check of the quota alone
  // would fail them.
  const usage = 50 * MIB;
  it.each([
    ["an hour's room exactly", HOUR_OF_RECORDING_ROOM, false],
    ["a byte less", HOUR_OF_RECORDING_ROOM - 1, true],
    ["a quota below the usage", -MIB, true],
  ])("before a start, %s is short: %s", (_case, room, short) => {
    expect(isShortOfRoom({ quota: usage + room, usage })).toBe(short);
  });

  // The sums fit the reserved raw size, the reserved size of a quarter of it, and 1 MiB more: 5
  // MiB of raw needs 8 + 2 + 1 = 11 MiB.
  it.each([
    // raw bytes, room at which the save just fits
    [0, 3 * MIB],
    [MIB, 3 * MIB],
    [MIB + 1, 4 * MIB],
    [5 * MIB, 8 * MIB + 2 * MIB + MIB],
    [200 * MIB, 256 * MIB + 64 * MIB + MIB],
  ])("while recording %i bytes, the save needs %i", (raw, needed) => {
    expect(saveRoom(raw)).toBe(needed);
    expect(cannotSave({ quota: usage + needed, usage }, raw)).toBe(false);
    expect(cannotSave({ quota: usage + needed - 1, usage }, raw)).toBe(true);
  });
});

describe("a refusal for lack of room", () => {
  const quota = Object.assign(new Error("quota"), { name: "QuotaExceededError" });
  // The error is known by its name, also through nested causes; a bare string with the same text
  // does not count.
  it.each([
    ["the storage's own error", quota, true],
    ["one wrapped twice", new Error("a", { cause: new Error("b", { cause: quota }) }), true],
    ["another failure", new Error("Cannot write"), false],
    ["a failure of another name wrapping nothing", new DOMException("x", "NotFoundError"), false],
    ["a value that is no error", "QuotaExceededError", false],
  ])("%s: %s", (_case, error, expected) => {
    expect(isQuotaError(error)).toBe(expected);
  });
});

describe("the Node estimate", () => {
  it("counts the bytes under the data directory, against a quota when one is given", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orato-storage-"));
    try {
      mkdirSync(join(dir, "documents", "deep"), { recursive: true });
      writeFileSync(join(dir, "documents", "deep", "a.raw"), new Uint8Array(5000));
      writeFileSync(join(dir, "b.json"), "{}");
      const storage = createNodeStorageSpace(dir);
      const free = await storage.estimate();
      // 5000 bytes in the nested file and 2 for "{}" show that subdirectories are counted.
      expect(free.usage).toBe(5002);
      expect(free.quota).toBeGreaterThan(free.usage);
      storage.quota = 6000;
      expect(await storage.estimate()).toEqual({ quota: 6000, usage: 5002 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
