// Names for downloaded files. A title comes from the server and may be anything; the file must
// still land directly in the temporary directory, under one name.

/** The most UTF-8 bytes a name keeps before its extension (file systems allow 255). */
export const MAX_NAME_BYTES = 200;

/** What a name holds when nothing usable is left of the title or the id. */
export const FALLBACK_NAME = "download";

// Path separators, and C0, DEL and C1 control characters (NUL among them).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes
const unsafe = /[/\\\u0000-\u001f\u007f-\u009f]/g;

function utf8Length(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  return code < 0x10000 ? 3 : 4;
}

/** Separators and control characters as "_", lone surrogates as U+FFFD, cut to the byte limit
 * at a character boundary. */
function clean(text: string): string {
  let out = "";
  let bytes = 0;
  for (let char of text.replace(unsafe, "_")) {
    const code = char.charCodeAt(0);
    if (char.length === 1 && code >= 0xd800 && code <= 0xdfff) char = "\ufffd";
    const size = utf8Length(char);
    if (bytes + size > MAX_NAME_BYTES) break;
    out += char;
    bytes += size;
  }
  return out;
}

function usable(name: string): boolean {
  return name !== "" && name !== "." && name !== "..";
}

/**
 * One safe file name (without extension) from a conversation title: "." and ".." and the empty
 * name give the conversation id instead, cleaned the same way.
 */
export function safeFileName(title: string | undefined, id: string): string {
  const name = clean(title ?? "");
  if (usable(name)) return name;
  const fromId = clean(id);
  return usable(fromId) ? fromId : FALLBACK_NAME;
}
