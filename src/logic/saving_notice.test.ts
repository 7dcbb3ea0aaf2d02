/*
 * Checks the saved notice's text for lists of gap times in milliseconds, shown as whole seconds
 * with the rest dropped: 2_465_999 gives 00:41:05.
 */
import { describe, expect, it } from "vitest";
import { savedMessage } from "./saving_notice";

describe("savedMessage", () => {
  it.each<[number[], string]>([
    [[], "Audio and transcription saved"],
    [[192_000], "Audio and transcription saved (gaps at 00:03:12)"],
    [[192_400, 2_465_999], "Audio and transcription saved (gaps at 00:03:12, 00:41:05)"],
    [[0, 3_600_000], "Audio and transcription saved (gaps at 00:00:00, 01:00:00)"],
  ])("for gaps at %j", (gaps, text) => {
    expect(savedMessage(gaps)).toBe(text);
  });
});
