// The page's answers to the media route, against the reference cloud service: the token goes
// only to the stored server's media, and a renewal is the request layer's shared refresh.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type CloudService, start } from "../../dev/cloud/service";
import { installPlatform } from "../platform";
import type { MediaAccessSource } from "../platform/types";
import { ReferenceCloudClient } from "../test/reference_cloud";
import { CONNECTION_EXPIRED } from "./api/connection_manager";
import { CloudMedia } from "./cloud_media";
import { Config } from "./config";
import { logOutEvent } from "./events";
import { NoticeQueue } from "./notices";

/**
 * One service runs for the whole file because starting it is slow enough to need the two-minute
 * limit below. The client is opened anew for each test.
 */
let service: CloudService;
let client: ReferenceCloudClient;

beforeAll(async () => {
  service = await start();
}, 120_000);

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // The reset comes before the client opens, so that what the previous test left in the service,
  // such as faults and counted requests, cannot disturb the exact refresh counts below.
  service.reset();
  client = await ReferenceCloudClient.open(service);
});

afterEach(async () => {
  // The singleton registers with the platform when it is built. Dropping it here stops that
  // registration, and the next test's first access builds a new one.
  CloudMedia.resetForTests();
  await client.close();
});

/**
 * Reads the store directly instead of through getToken(), so the value is seen even while the
 * connected flag is false.
 */
const token = () => Config.instance.prefs.getString("token");
const refreshes = () => service.requests.filter((r) => r.path.endsWith("auth/refresh")).length;

describe("the origin and token for a media address", () => {
  const origin = () => `https://${service.host}`;
  // Each row holds a name, a builder for the address and whether the token is expected. The
  // addresses are functions because the table is read before beforeAll has started the service,
  // when no host is known yet.
  const cases: Array<[string, (host: string) => string, boolean]> = [
    [
      "the media as conversations address it",
      (h) => `https://${h}/cm-api/api/conversations/c01/media`,
      true,
    ],
    [
      "the media under the API path",
      (h) => `https://${h}${service.apiPath}api/conversations/c01/media`,
      true,
    ],
    [
      "a range of it with a query",
      (h) => `https://${h}/cm-api/api/conversations/c%2F1/media?x=1`,
      true,
    ],
    ["another host", () => "https://studio.test/cm-api/api/conversations/c01/media", false],
    ["the same host over http", (h) => `http://${h}/cm-api/api/conversations/c01/media`, false],
    ["another path prefix", (h) => `https://${h}/other/api/conversations/c01/media`, false],
    ["another endpoint", (h) => `https://${h}/cm-api/api/conversations/c01`, false],
    ["no address at all", () => "not a url", false],
  ];

  it.each(cases)("signed in, %s", async (_name, url, withToken) => {
    await client.signIn();
    const access = CloudMedia.instance.access(url(service.host));
    // An address that gets no token still yields the origin, since access() withholds only the
    // token once a server is stored.
    expect(access).toEqual(withToken ? { origin: origin(), token: token() } : { origin: origin() });
  });

  it("gives no token once signed out", async () => {
    await client.signIn();
    // Only the flag changes. The token stays in the store and the address is a valid media
    // address, so the flag alone must hold the token back.
    await Config.instance.prefs.setBool("connected", false);
    const url = `https://${service.host}/cm-api/api/conversations/c01/media`;
    expect(CloudMedia.instance.access(url)).toEqual({ origin: origin() });
  });

  it("answers nothing without a stored server", async () => {
    await client.signIn();
    await Config.instance.prefs.remove("server");
    expect(CloudMedia.instance.access("https://a.test/cm-api/api/conversations/c/media")).toBe(
      undefined,
    );
  });
});

describe("renewing for the media route", () => {
  const url = () => `https://${service.host}/cm-api/api/conversations/c01/media`;

  it("refreshes once for requests that met the same expired token, and stores the pair", async () => {
    await client.signIn();
    const stale = token() ?? "";
    // The stored token stays equal to the stale one, so renew() cannot answer from the store and
    // has to refresh.
    service.faults.expireAccessTokens();
    const media = CloudMedia.instance;
    // Both calls pass the comparison with the stored token before either refresh has ended, and
    // each builds its own RenewToken. The count of one shows that they share a single request.
    const renewed = await Promise.all([media.renew(url(), stale), media.renew(url(), stale)]);
    const later = await media.renew(url(), stale);
    expect(refreshes()).toBe(1);
    expect(renewed[0]).toBeDefined();
    expect(renewed[0]).not.toBe(stale);
    // Comparing with the store shows that the new token was already written when renew() answered.
    expect(renewed).toEqual([token(), token()]);
    // A request that still held the old token gets the stored one without another refresh.
    expect(later).toBe(token());
    expect(refreshes()).toBe(1);
  });

  it("a refused refresh signs out and says so once per waiting request", async () => {
    await client.signIn();
    const stale = token() ?? "";
    service.faults.expireAllTokens();
    const shown = vi.spyOn(NoticeQueue.instance, "show");
    let signOuts = 0;
    logOutEvent.subscribe(() => signOuts++);
    const media = CloudMedia.instance;
    const renewed = await Promise.all([media.renew(url(), stale), media.renew(url(), stale)]);
    expect(renewed).toEqual([undefined, undefined]);
    // One refresh was refused, yet the event fires twice, once for each of the two waiting calls.
    expect(signOuts).toBe(2);
    expect(shown.mock.calls.map(([kind, content]) => [kind, content.message])).toEqual([
      ["error", CONNECTION_EXPIRED],
      ["error", CONNECTION_EXPIRED],
    ]);
    // Signed out, a later media request renews nothing.
    expect(await media.renew(url(), stale)).toBeUndefined();
    expect(refreshes()).toBe(1);
  });

  it("renews nothing for an address that is not the stored server's media", async () => {
    await client.signIn();
    const stale = token() ?? "";
    expect(
      await CloudMedia.instance.renew("https://a.test/cm-api/api/conversations/c/media", stale),
    ).toBeUndefined();
    // The stale token equals the stored one here, so only the address check stands between this
    // call and a refresh.
    expect(refreshes()).toBe(0);
  });

  it("answers the platform's request filter from its first use on", async () => {
    const served: MediaAccessSource[] = [];
    let stopped = 0;
    installPlatform({
      mediaAuthorization: {
        // Stands in for the request filter: it records who answers it and returns the stop
        // function that CloudMedia keeps for its reset.
        serve: (source) => {
          served.push(source);
          return () => stopped++;
        },
        ready: async () => true,
      },
    });
    // This first access runs the constructor, which calls serve(), so the platform has to be
    // installed before it.
    expect(await CloudMedia.instance.ready()).toBe(true);
    expect(served).toEqual([CloudMedia.instance]);
    CloudMedia.resetForTests();
    expect(stopped).toBe(1);
  });
});
