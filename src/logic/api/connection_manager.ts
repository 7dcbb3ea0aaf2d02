// The request layer: the base of every cloud request. The token refresh it shares, the answers it
// reads and the latest-only guard of screens have their own modules.
import { type Logger, logger } from "../../logger";
import { platform } from "../../platform";
import type { HttpRequest, MultipartPart, PreferenceStore } from "../../platform/types";
import { Config } from "../config";
import { logOutEvent } from "../events";
import { ApiResponse, failureMessage, member } from "./api_response";
import { RefreshToken, readTokenPair } from "./refresh_token";
import { apiAddress, type EndpointPath, type QueryParams } from "./url_encoding";

/** The one text of every failed exchange. */
export const NOT_REACHABLE = "Orato is not reachable, try turning on internet";
/** The text of a request whose refresh token was refused. */
export const CONNECTION_EXPIRED = "Connection expired";

export type HttpMethod = HttpRequest["method"];

/** One file of a multipart form, read from the file store when the request is sent. */
export interface FilePart {
  /** The form field name. */
  name: string;
  /** A file-store path. */
  path: string;
  filename: string;
  contentType: string;
}

export interface RequestOptions {
  /** Adds "Authorization: Bearer <stored token>". */
  authorization?: boolean;
  /** Sent as JSON (UTF-8, "Content-Type: application/json"). */
  body?: unknown;
  /** Text fields of a multipart form, in insertion order. */
  fields?: Readonly<Record<string, string>>;
  /** File parts of a multipart form, after the fields. */
  files?: readonly FilePart[];
  /** Extra headers. */
  headers?: Readonly<Record<string, string>>;
  /** Sends `fields` and `files` as a multipart POST instead of a plain request. */
  isMultipart?: boolean;
  /** Runs on an answer below 400; a throw fails the request with NOT_REACHABLE. */
  onSucceed?: (answer: ApiResponse) => void | Promise<void>;
  /** Upload progress of a multipart form, in bytes. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** The answer is a file: timed by progress rather than by a whole-answer limit. */
  download?: boolean;
  /**
   * Streams an answer below 400 into this file-store path (its handler then sees an empty body);
   * failure answers are still read whole, for their message and token errors.
   */
  saveTo?: string;
  /** Bytes of a `saveTo` answer received so far, against its length (0 when unknown). */
  onDownloadProgress?: (received: number, total: number) => void;
}

/** A short, one-line description of a failure for the log. */
function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // Parser messages quote the body; keep the log line short.
  return text.replace(/\s+/g, " ").slice(0, 200);
}

/** The base of every cloud request: one object per call, its outcome in `failed`/`errorMessage`. */
export class ConnectionManager {
  /** This class's logger, labelled with the request class's name. */
  protected readonly logger: Logger;
  /** The text of the last failure; meaningful only while `failed` is true. */
  errorMessage = "";
  /** Whether the last request through this object failed. */
  failed = false;
  protected readonly config: Config;
  /** The cloud host with an optional port, as stored when this object was built. */
  readonly server: string;
  /** The API path prefix of every endpoint. */
  readonly baseUrl: string;
  protected readonly prefs: PreferenceStore;
  // An address that could not be built safely; the request then fails without being sent.
  private _addressFault: unknown;

  /** Needs `Config` loaded (its `ready` ended). */
  constructor() {
    this.logger = logger(new.target.name);
    this.config = Config.instance;
    this.prefs = this.config.prefs;
    this.baseUrl = this.config.baseUrl;
    this.server = this.prefs.getString("server") ?? "";
  }

  /**
   * The address of `endpoint` under the base path on `server` (the stored one by default). An
   * unsafe part (an id of "..", a host with a "/") makes the next `request` fail unsent.
   */
  protected address(
    endpoint: string | EndpointPath,
    query?: QueryParams,
    server: string = this.server,
  ): string {
    try {
      return apiAddress(server, this.baseUrl, endpoint, query, this.config.schemeOf(server));
    } catch (error) {
      this._addressFault = error;
      return "";
    }
  }

  /** Sends one request; never rejects: the outcome lands in `failed` and `errorMessage`. */
  async request(
    method: HttpMethod,
    url: string,
    label: string,
    options: RequestOptions = {},
  ): Promise<void> {
    await this._send(method, url, label, options, true);
  }

  private async _send(
    method: HttpMethod,
    url: string,
    label: string,
    options: RequestOptions,
    mayRefresh: boolean,
  ): Promise<void> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.authorization === true) {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === "authorization") delete headers[name];
      }
      headers.Authorization = `Bearer ${this.prefs.getString("token") ?? ""}`;
    }
    try {
      if (this._addressFault !== undefined) throw this._addressFault;
      this.logger.debug(`sending ${method} request to ${url}`);
      let request: HttpRequest;
      if (options.isMultipart === true) {
        request = this._postFile(url, headers, options.fields ?? {}, options.files ?? []);
        if (options.onUploadProgress !== undefined) {
          request.onUploadProgress = options.onUploadProgress;
        }
      } else {
        request = { method, url, headers };
        if (options.body !== undefined) request.body = { kind: "json", value: options.body };
        if (options.download === true) request.download = true;
        if (options.saveTo !== undefined) request.saveTo = options.saveTo;
        if (options.onDownloadProgress !== undefined) {
          request.onDownloadProgress = options.onDownloadProgress;
        }
      }
      const answer = new ApiResponse(await platform("http").send(request));
      this.logger.debug(`${label} status: ${answer.status}`);
      // A repeat never refreshes again: a second token error ends with the server's message.
      const again = await this._handleResponse(
        answer,
        options.authorization === true && mayRefresh,
        options.onSucceed,
      );
      if (again) await this._send(method, url, label, options, false);
    } catch (error) {
      this.logger.debug(`${label} failed: ${describe(error)}`);
      this.failed = true;
      this.errorMessage = NOT_REACHABLE;
    }
  }

  /** Records the outcome of an answer; true when the request is to be sent again. */
  protected async _handleResponse(
    answer: ApiResponse,
    authorization: boolean,
    onSucceed: RequestOptions["onSucceed"],
  ): Promise<boolean> {
    if (answer.status < 400) {
      this.failed = false;
      if (onSucceed !== undefined) await onSucceed(answer);
      return false;
    }
    this.failed = true;
    if (answer.status === 401 && authorization && this._jwtError(answer)) {
      return this._tryRefresh();
    }
    this.errorMessage = failureMessage(answer);
    return false;
  }

  /** Whether a 401 answer names a token error; throws when its body is not JSON. */
  protected _jwtError(answer: ApiResponse): boolean {
    const message = member(answer.json(), "message");
    return message === "invalid signature" || message === "jwt expired";
  }

  /** Renews the token pair; true once the new pair is stored. */
  protected async _tryRefresh(): Promise<boolean> {
    const refreshToken = this.prefs.getString("refresh_token") ?? "";
    const answer = await RefreshToken.instance.refresh(refreshToken, this.server, this.baseUrl);
    if (answer.status === 401) {
      await this.clearSavedInfos();
      this.errorMessage = CONNECTION_EXPIRED;
      return false;
    }
    const pair = readTokenPair(answer.json());
    await this.prefs.setString("token", pair.token);
    await this.prefs.setString("refresh_token", pair.refreshToken);
    await this.prefs.setString("userId", pair.userId);
    return true;
  }

  /** The multipart POST of `fields` then `files`, whatever the method asked. */
  protected _postFile(
    url: string,
    headers: Record<string, string>,
    fields: Readonly<Record<string, string>>,
    files: readonly FilePart[],
  ): HttpRequest {
    const parts: MultipartPart[] = Object.entries(fields).map(([name, value]) => ({
      kind: "field",
      name,
      value,
    }));
    for (const file of files) parts.push({ kind: "file", ...file });
    return { method: "POST", url, headers: { ...headers }, body: { kind: "multipart", parts } };
  }

  /**
   * Forgets the sign-in: "connected" false, the token pair and user id removed, then
   * `logOutEvent`. The values read back at once; the promise ends when they are persisted.
   */
  clearSavedInfos(): Promise<void> {
    const writes = [
      this.prefs.setBool("connected", false),
      this.prefs.remove("token"),
      this.prefs.remove("refresh_token"),
      this.prefs.remove("userId"),
    ];
    logOutEvent.broadcast();
    return Promise.all(writes).then(
      () => {},
      (error: unknown) => this.logger.error(`clearing the sign-in failed: ${describe(error)}`),
    );
  }
}
