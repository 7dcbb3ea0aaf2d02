// The page's side of the sign-in on cloud media. The audio player cannot send a header, so the
// platform's request filter (the browser's service worker) asks here, at each media request, for
// the stored server's origin and the current token, and asks for a renewal when the token was
// refused. Nothing is handed over in advance: the filter keeps no copy of the token.
import { logger } from "../logger";
import { hasPlatform, platform } from "../platform";
import type { MediaAccess, MediaAccessSource, Unsubscribe } from "../platform/types";
import { CONNECTION_EXPIRED, ConnectionManager } from "./api/connection_manager";
import { apiAddress } from "./api/url_encoding";
import { Config, getToken, isConnected } from "./config";
import { showError } from "./utils";

const log = logger("CloudMedia");

/** The media path that conversations are built with, whatever the configured API path. */
const FIXED_MEDIA_PREFIX = "/cm-api/";
const MEDIA_TAIL = /api\/conversations\/[^/]+\/media$/;

/** Renews the token pair through the request layer's own refresh, shared with every request. */
export class RenewToken extends ConnectionManager {
  /** The new token; undefined when the refresh was refused (signed out) or failed. */
  async send(): Promise<string | undefined> {
    try {
      if (await this._tryRefresh()) return getToken();
    } catch (error) {
      this.failed = true;
      this.logger.error(`renewing the token failed: ${String(error)}`);
    }
    return undefined;
  }
}

export class CloudMedia implements MediaAccessSource {
  private static _instance: CloudMedia | undefined;
  private readonly _stopServing: Unsubscribe;

  private constructor() {
    this._stopServing = hasPlatform("mediaAuthorization")
      ? platform("mediaAuthorization").serve(this)
      : () => {};
  }

  /** The singleton; the first access starts answering the request filter. */
  static get instance(): CloudMedia {
    CloudMedia._instance ??= new CloudMedia();
    return CloudMedia._instance;
  }

  static resetForTests(): void {
    CloudMedia._instance?._stopServing();
    CloudMedia._instance = undefined;
  }

  /** Whether the player can stream cloud media with the sign-in added to its requests. */
  async ready(): Promise<boolean> {
    if (!hasPlatform("mediaAuthorization")) return false;
    return platform("mediaAuthorization").ready();
  }

  /** The stored server's origin, and the token when `url` is that server's media while signed in. */
  access(url: string): MediaAccess | undefined {
    const server = this._serverOrigin();
    if (server === undefined) return undefined;
    const token = getToken();
    if (token === undefined || !isMediaAddress(url, server)) return { origin: server.origin };
    return { origin: server.origin, token };
  }

  /**
   * A token in place of `staleToken`: the stored one when another request has renewed it
   * already, otherwise a refresh. A refused refresh signs out and says so, as any request does.
   */
  async renew(url: string, staleToken: string): Promise<string | undefined> {
    const server = this._serverOrigin();
    if (server === undefined || !isMediaAddress(url, server) || !isConnected()) return undefined;
    const current = getToken();
    if (current !== undefined && current !== "" && current !== staleToken) return current;
    const renewal = new RenewToken();
    const token = await renewal.send();
    if (renewal.errorMessage === CONNECTION_EXPIRED) showError(CONNECTION_EXPIRED);
    return token;
  }

  /** The address of the stored server's API; undefined before the settings are read. */
  private _serverOrigin(): URL | undefined {
    try {
      const config = Config.instance;
      const server = config.prefs.getString("server");
      if (server === undefined || server === "") return undefined;
      return new URL(apiAddress(server, config.baseUrl, "", undefined, config.schemeOf(server)));
    } catch (error) {
      log.debug(`no media access: ${String(error)}`);
      return undefined;
    }
  }
}

/** Whether `url` is a conversation's media on `api`'s exact origin, under its API path or the
 * fixed media path. */
function isMediaAddress(url: string, api: URL): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== api.origin) return false;
  const match = MEDIA_TAIL.exec(parsed.pathname);
  if (match === null) return false;
  const prefix = parsed.pathname.slice(0, match.index);
  return prefix === api.pathname || prefix === FIXED_MEDIA_PREFIX;
}
