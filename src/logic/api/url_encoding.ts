// Addresses of the cloud API. The platform's own encoders each differ from the rules the service
// expects: URLSearchParams writes "name=" for an empty value and encodes "~", encodeURIComponent
// keeps !'()* and writes a space as %20, and `new URL` takes "?" and "#" inside an id as
// delimiters. So every byte is encoded here, by hand.

/** One query parameter; an empty or absent value is written as the bare name. */
export type QueryParam = readonly [name: string, value: string | null | undefined];

/** Query parameters, written in the order given. */
export type QueryParams = readonly QueryParam[];

/** An address part that would change where a request goes (an id of "..", a host with "/"). */
export class UnsafeAddressError extends Error {
  override name = "UnsafeAddressError";
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
// What a path keeps as it is: unreserved, sub-delims, ":" and "@" (RFC 3986 pchar), and "/".
// A backslash is not among them: URL parsers take it for "/" in http(s) addresses.
const PATH_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

const utf8 = new TextEncoder();

function percentEncode(char: string): string {
  let out = "";
  for (const byte of utf8.encode(char))
    out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  return out;
}

/** Encodes every character that `keep` does not accept; lone surrogates become U+FFFD. */
function encodeWith(text: string, keep: RegExp): string {
  let out = "";
  for (const char of text) out += keep.test(char) ? char : percentEncode(char);
  return out;
}

/** Form encoding of one name or value: unreserved kept, a space as "+", every other byte as %XX. */
export function formEncode(text: string): string {
  let out = "";
  for (const char of text) {
    if (char === " ") out += "+";
    else out += UNRESERVED.test(char) ? char : percentEncode(char);
  }
  return out;
}

/** The query text without "?": "a=1&b" for [["a", "1"], ["b", ""]]. */
export function encodeQuery(params: QueryParams): string {
  return params
    .map(([name, value]) =>
      value === undefined || value === null || value === ""
        ? formEncode(name)
        : `${formEncode(name)}=${formEncode(value)}`,
    )
    .join("&");
}

/** Path text as a path: "/" kept, what a path cannot hold percent-encoded, "%" included. */
export function encodePathText(text: string): string {
  return encodeWith(text, PATH_CHAR);
}

/**
 * One value as exactly one path segment: everything but the unreserved characters is encoded,
 * "/" included. "." and ".." are refused, because URL parsers remove or climb such a segment
 * even when it is percent-encoded.
 */
export function encodeSegment(value: string): string {
  if (value === "." || value === "..") {
    throw new UnsafeAddressError(`"${value}" cannot be one path segment`);
  }
  return encodeWith(value, UNRESERVED);
}

/** An endpoint path whose interpolated values are ids, each kept to one path segment. */
export class EndpointPath {
  constructor(
    private readonly _texts: readonly string[],
    private readonly _ids: readonly string[],
  ) {}

  /** The path with its ids encoded as segments; the texts stay unencoded for the joining. */
  resolve(): { texts: readonly string[]; segments: readonly string[] } {
    return { texts: this._texts, segments: this._ids.map(encodeSegment) };
  }
}

/** Tag for endpoint paths: path`api/conversations/${id}/media` keeps `id` one segment. */
export function path(
  texts: TemplateStringsArray,
  ...ids: ReadonlyArray<string | number>
): EndpointPath {
  return new EndpointPath([...texts], ids.map(String));
}

// A host name or IPv4 address, or an IPv6 address in brackets, then an optional port.
const AUTHORITY =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** Checks that `server` is a host with an optional port and nothing else (no "/", "@", "?"). */
export function checkAuthority(server: string): string {
  if (!AUTHORITY.test(server)) {
    throw new UnsafeAddressError(`"${server}" is not a host with an optional port`);
  }
  return server;
}

/**
 * The address of an endpoint: `scheme` (https unless the configured entry says otherwise),
 * `server` as the authority, `baseUrl` + `endpoint` as the path (a "/" put in front when
 * missing), then the query when there is one. Throws UnsafeAddressError when a part would
 * change where the request goes.
 */
export function apiAddress(
  server: string,
  baseUrl: string,
  endpoint: string | EndpointPath,
  query?: QueryParams,
  scheme: "http" | "https" = "https",
): string {
  const authority = checkAuthority(server);
  let encoded: string;
  if (typeof endpoint === "string") {
    encoded = encodePathText(baseUrl + endpoint);
  } else {
    const { texts, segments } = endpoint.resolve();
    encoded = encodePathText(baseUrl);
    texts.forEach((text, i) => {
      encoded += encodePathText(text) + (segments[i] ?? "");
    });
  }
  if (!encoded.startsWith("/")) encoded = `/${encoded}`;
  const search = query === undefined || query.length === 0 ? "" : `?${encodeQuery(query)}`;
  return `${scheme}://${authority}${encoded}${search}`;
}
