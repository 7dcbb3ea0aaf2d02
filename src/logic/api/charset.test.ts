/*
 * Checks which charset is picked for a Content-Type and how bytes are decoded with it, including
 * the inputs that must fail. The expected texts are chosen so that a wrong charset gives a visibly
 * different result. `latin1` and `utf8` build the input bytes, so the same character can be fed in
 * either encoding.
 */
import { describe, expect, it } from "vitest";
import { CharsetError, charsetOf, decodeBody } from "./charset";

/**
 * One byte per character, so it suits only characters up to U+00FF; a higher code would be cut to
 * its low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("charsetOf", () => {
  // Names are matched exactly: "utf8" without the hyphen is an unknown name and falls back to
  // ISO-8859-1. A named charset also wins over JSON's UTF-8 default.
  it.each([
    ["text/plain; charset=utf-8", false, "utf-8"],
    ['text/plain; Charset="UTF-8"', false, "utf-8"],
    ["text/plain;charset=US-ASCII", false, "us-ascii"],
    ["text/plain; charset=iso-8859-1", false, "iso-8859-1"],
    ["text/plain; charset=windows-1252", false, "iso-8859-1"],
    ["text/plain; charset=utf8", false, "iso-8859-1"],
    ["text/plain", false, "iso-8859-1"],
    [undefined, false, "iso-8859-1"],
    ["text/html", true, "utf-8"],
    [undefined, true, "utf-8"],
    ["application/json", false, "utf-8"],
    ["Application/JSON; q=1", false, "utf-8"],
    ["application/problem+json", false, "utf-8"],
    ["application/json; charset=iso-8859-1", true, "iso-8859-1"],
    ["application/json; charset=us-ascii", false, "us-ascii"],
  ] as const)("%j (read as JSON: %s) → %s", (contentType, asJson, charset) => {
    expect(charsetOf(contentType, asJson)).toBe(charset);
  });
});

describe("decodeBody", () => {
  // Bytes 0x80 and 0x9f tell real Latin-1 from windows-1252, which would turn 0x80 into "€".
  it.each([
    ["UTF-8 named", utf8("Réunion 🎙"), "text/plain; charset=utf-8", false, "Réunion 🎙"],
    ["UTF-8 JSON unnamed", utf8('{"n":"Réunion"}'), "application/json", false, '{"n":"Réunion"}'],
    ["parsed as JSON, unnamed", utf8("Ünïcode"), "text/plain", true, "Ünïcode"],
    [
      "Latin-1 by hand",
      latin1("Caf\u00e9 \u0080\u009f\u00ff"),
      "text/plain",
      false,
      "Caf\u00e9 \u0080\u009f\u00ff",
    ],
    ["a UTF-8 body without charset is Latin-1 outside JSON", utf8("é"), "text/plain", false, "Ã©"],
    ["ASCII", latin1("plain"), "text/plain; charset=us-ascii", false, "plain"],
    ["an empty body", new Uint8Array(0), "application/json", true, ""],
    [
      "a byte order mark is dropped",
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x41),
      "application/json",
      false,
      "A",
    ],
  ] as const)("%s", (_what, bytes, contentType, asJson, text) => {
    expect(decodeBody(bytes, contentType, asJson)).toBe(text);
  });

  it("decodes a long Latin-1 body whole", () => {
    // Longer than one 8192-byte chunk: twelve full chunks cover 98,304 bytes and a last one holds
    // 1,696. The final byte is 159, so a lost or repeated chunk shows in the length or in that
    // character.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = decodeBody(bytes, "text/plain; charset=iso-8859-1");
    expect(text.length).toBe(100_000);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  // 0xe2 0x82 begins a three-byte sequence that never ends, and 0xc0 0xaf is a two-byte spelling
  // of "/", which UTF-8 forbids.
  it.each([
    ["a byte of 0x80 or more in ASCII", Uint8Array.of(0x41, 0x80), "text/plain; charset=us-ascii"],
    ["a lone continuation byte in UTF-8", Uint8Array.of(0x41, 0x80), "application/json"],
    ["a Latin-1 é in UTF-8 JSON", latin1('{"n":"\u00e9"}'), "application/json"],
    ["a cut sequence", Uint8Array.of(0xe2, 0x82), "text/plain; charset=utf-8"],
    ["an overlong form", Uint8Array.of(0xc0, 0xaf), "text/plain; charset=utf-8"],
  ])("fails on %s", (_what, bytes, contentType) => {
    // Expecting the class also proves that the decoder's own error was converted.
    expect(() => decodeBody(bytes, contentType)).toThrow(CharsetError);
  });
});
