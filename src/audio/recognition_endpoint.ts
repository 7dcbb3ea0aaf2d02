// Where a language's recognition connection goes, read from the packaged configuration at each
// connection: only that language's member is checked, so a bad member fails only its language.
import * as v from "valibot";
import { loadSettings, readSection } from "../logic/config";

export interface RecognitionEndpoint {
  uri: string;
  /** "Authorization: Basic …" when the member's `auth` is not empty; otherwise none. */
  headers: Record<string, string>;
}

function endpointSchema(language: string) {
  const entry = v.object({ uri: v.string(), auth: v.string() });
  return v.object({ streamingAsr: v.object({ [language]: entry }) });
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The endpoint of `language`; rejects naming the missing or mistyped key. */
export async function loadRecognitionEndpoint(language: string): Promise<RecognitionEndpoint> {
  const member = readSection(await loadSettings(), endpointSchema(language)).streamingAsr[language];
  if (member === undefined) throw new Error(`"streamingAsr.${language}" is missing`);
  const headers: Record<string, string> =
    member.auth === ""
      ? {}
      : { Authorization: `Basic ${base64(new TextEncoder().encode(member.auth))}` };
  return { uri: member.uri, headers };
}

/** The address for a log line: a user name or password in it is never printed. */
export function printableUri(uri: string): string {
  return uri.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, "$1");
}
