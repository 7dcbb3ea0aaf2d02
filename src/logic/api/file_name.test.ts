/*
 * Tables of titles and ids check how `safeFileName` replaces characters, falls back from title to
 * id to FALLBACK_NAME, and shortens long names.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_NAME, MAX_NAME_BYTES, safeFileName } from "./file_name";

const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe("safeFileName", () => {
  it.each([
    ["Weekly sync", "id1", "Weekly sync"],
    ["../x", "id1", ".._x"],
    ["a/b", "id1", "a_b"],
    ["a\\b", "id1", "a_b"],
    ["a\u0000b", "id1", "a_b"],
    ["tab\there\nnew\u007f\u0085", "id1", "tab_here_new__"],
    [".", "id1", "id1"],
    ["..", "id1", "id1"],
    ["", "id1", "id1"],
    [undefined, "id1", "id1"],
    ["..", "../x", ".._x"],
    ["", "..", FALLBACK_NAME],
    ["", "", FALLBACK_NAME],
    ["...", "id1", "..."],
    ["Réunion café", "id1", "Réunion café"],
    ["lone \ud800 surrogate", "id1", "lone \ufffd surrogate"],
  ])("%j (id %j) is %j", (title, id, name) => {
    expect(safeFileName(title, id)).toBe(name);
  });

  // The expected values are byte counts, not characters. The euro sign takes 3 bytes, so 66 fit in
  // 198 and one more would make 201. In the last row, 1 + 49 × 4 = 197, and a fiftieth emoji would
  // also reach 201.
  it.each([
    ["a".repeat(1000), 200],
    ["é".repeat(1000), 200],
    ["€".repeat(1000), 198],
    ["😀".repeat(1000), 200],
    [`a${"😀".repeat(60)}`, 197],
  ])("cuts a long title at a character boundary within the limit (%#)", (title, bytes) => {
    const name = safeFileName(title, "id");
    expect(utf8(name)).toBe(bytes);
    expect(utf8(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // Being a prefix of the title shows that the cut did not split a surrogate pair or substitute
    // a character.
    expect(title.startsWith(name)).toBe(true);
  });
});
