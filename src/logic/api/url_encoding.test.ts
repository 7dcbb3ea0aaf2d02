/*
 * Pins down how addresses are written, from single characters up to whole URLs. The first groups
 * cover form, query, path and segment encoding one at a time; the last joins them through
 * `apiAddress` and reads the result back with the platform's `URL`.
 */
import { describe, expect, it } from "vitest";
import {
  apiAddress,
  checkAuthority,
  encodePathText,
  encodeQuery,
  encodeSegment,
  formEncode,
  path,
  UnsafeAddressError,
} from "./url_encoding";

describe("formEncode", () => {
  // Encoding goes by code point, then by UTF-8 byte: "é" gives two escapes and the microphone
  // four, its surrogate pair never being split.
  it.each([
    ["AZaz09-._~", "AZaz09-._~"],
    ["two words", "two+words"],
    ["a+b", "a%2Bb"],
    ["!'()*", "%21%27%28%29%2A"],
    ["1,2", "1%2C2"],
    ["&=?#/%", "%26%3D%3F%23%2F%25"],
    ["é", "%C3%A9"],
    ["🎙", "%F0%9F%8E%99"],
    ["\u0000\n", "%00%0A"],
  ])("%j → %j", (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });
});

describe("encodeQuery", () => {
  // Undefined, null and "" all leave the bare name, but a single space is a value and gives
  // `name=+`.
  it.each([
    [
      [
        ["sortField", "created"],
        ["sortCriteria", "-1"],
        ["name", ""],
        ["tags", undefined],
      ],
      "sortField=created&sortCriteria=-1&name&tags",
    ],
    [[["name", " "]], "name=+"],
    [
      [
        ["tags", "t1,t2"],
        ["name", "a b"],
      ],
      "tags=t1%2Ct2&name=a+b",
    ],
    [
      [
        ["a b", "x"],
        ["n", null],
      ],
      "a+b=x&n",
    ],
    [[], ""],
  ] as const)("writes %j as %j", (params, query) => {
    expect(encodeQuery(params)).toBe(query);
  });
});

describe("path encoding", () => {
  it.each([
    ["/cm-api/api/auth/login", "/cm-api/api/auth/login"],
    ["a b/é", "a%20b/%C3%A9"],
    ["a?b#c", "a%3Fb%23c"],
    ["100%", "100%25"],
    ["x\\y", "x%5Cy"],
    ["keep:@!$&'()*+,;=", "keep:@!$&'()*+,;="],
  ])("path text %j → %j", (text, encoded) => {
    expect(encodePathText(text)).toBe(encoded);
  });

  // The percent sign is encoded too, so an id of "%2e%2e" stays literal text and cannot turn into
  // "..".
  it.each([
    ["abc-123", "abc-123"],
    ["a/b", "a%2Fb"],
    ["a?b#c", "a%3Fb%23c"],
    ["..a", "..a"],
    ["%2e%2e", "%252e%252e"],
    ["a\\b", "a%5Cb"],
    ["", ""],
  ])("segment %j → %j", (id, encoded) => {
    expect(encodeSegment(id)).toBe(encoded);
  });

  it.each([".", ".."])("refuses the segment %j", (id) => {
    expect(() => encodeSegment(id)).toThrow(UnsafeAddressError);
  });
});

describe("apiAddress", () => {
  // A base without a leading slash gets one. The id "a/../b" stays one segment, `a%2F..%2Fb`, so
  // it cannot climb out of its place in the path.
  it.each([
    [
      "host.example",
      "/cm-api/api/",
      "auth/login",
      undefined,
      "https://host.example/cm-api/api/auth/login",
    ],
    ["127.0.0.1:8443", "api/", "healthcheck", undefined, "https://127.0.0.1:8443/api/healthcheck"],
    ["[::1]:443", "", "x/", [["a", "1"]], "https://[::1]:443/x/?a=1"],
    [
      "h",
      "/b/",
      path`api/conversations/${"a/../b"}/media`,
      [],
      "https://h/b/api/conversations/a%2F..%2Fb/media",
    ],
    [
      "h",
      "/b/",
      path`api/organizations/${7}/conversations/create`,
      undefined,
      "https://h/b/api/organizations/7/conversations/create",
    ],
  ] as const)("%s + %s + endpoint", (server, base, endpoint, query, address) => {
    expect(apiAddress(server, base, endpoint, query)).toBe(address);
  });

  // "host:123456" is refused for its six digits, as a port may have at most five.
  it.each([
    "",
    "evil.example/x",
    "user@host",
    "host?x",
    "host#x",
    "host:port",
    "-host",
    "host:123456",
    "a b",
  ])("refuses the server %j", (server) => {
    expect(() => checkAuthority(server)).toThrow(UnsafeAddressError);
  });

  it("parses back to the same path and query through URL", () => {
    const address = apiAddress("h", "/api/", path`items/${"?#/é"}/x`, [["q", "a&b=c"]]);
    const url = new URL(address);
    // `pathname` keeps the escapes, so the encoded slash in the id adds no extra segment, while
    // `searchParams` decodes its value.
    expect(url.pathname.split("/")).toEqual(["", "api", "items", "%3F%23%2F%C3%A9", "x"]);
    expect(url.searchParams.get("q")).toBe("a&b=c");
  });
});
