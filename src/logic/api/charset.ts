// Decoding answer bodies. TextDecoder maps "iso-8859-1" and "us-ascii" to windows-1252 and never
// fails on them, so those two are decoded by hand; UTF-8 goes through a fatal TextDecoder.

/** A body whose bytes are not valid in its charset. */
export class CharsetError extends Error {
  override name = "CharsetError";
}

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** The value of the `charset` parameter of a Content-Type, lower case; undefined when absent. */
export function charsetParameter(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value.toLowerCase();
  }
  return undefined;
}

/** Whether the media type is JSON: application/json or any type ending in "+json". */
export function isJsonType(contentType: string | undefined): boolean {
  const media = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return (
    media === "application/json" || (media.startsWith("application/") && media.endsWith("+json"))
  );
}

/**
 * The charset a body is decoded with: the one its Content-Type names (UTF-8, ISO-8859-1 or
 * US-ASCII), ISO-8859-1 for any other name; when none is named, UTF-8 for JSON (JSON is always
 * UTF-8, and Latin-1 would garble every accented name) and ISO-8859-1 otherwise.
 */
export function charsetOf(contentType: string | undefined, asJson = false): Charset {
  const named = charsetParameter(contentType);
  if (named === undefined || named === "") {
    return asJson || isJsonType(contentType) ? "utf-8" : "iso-8859-1";
  }
  if (named === "utf-8" || named === "us-ascii") return named;
  return "iso-8859-1";
}

const fatalUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  // Chunks keep the argument list of fromCharCode well under engine limits.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** Seven-bit ASCII; a byte of 0x80 or more fails. */
export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b >= 0x80);
  if (bad >= 0) throw new CharsetError(`byte 0x${bytes[bad]?.toString(16)} at ${bad} is not ASCII`);
  return decodeLatin1(bytes);
}

/** UTF-8; invalid sequences fail. A leading byte order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    throw new CharsetError("the body is not valid UTF-8");
  }
}

export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii":
      return decodeAscii(bytes);
    case "iso-8859-1":
      return decodeLatin1(bytes);
  }
}

/** The text of a body with the Content-Type `contentType`; `asJson` when it is read as JSON. */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  asJson = false,
): string {
  return decode(bytes, charsetOf(contentType, asJson));
}
