// The packaged configuration file and the preference store every other part reads.
import * as v from "valibot";
import { logger } from "../logger";
import { platform } from "../platform";
import type { PreferenceStore } from "../platform/types";
import { deferred } from "./deferred";
import { Observable } from "./observable";
import { showError } from "./utils";

/** Where the packaged configuration lives. */
export const CONFIG_FILE = "assets/config/config.json";

/** How a cloud server is reached. */
export type Scheme = "http" | "https";

/** One selectable cloud server. */
export class Server {
  constructor(
    readonly label: string,
    /** Host, optionally with a port: the value kept under "server". */
    readonly domain: string,
    /** "http" only for a loopback host (an app server on this machine over plain http). */
    readonly scheme: Scheme = "https",
  ) {}
}

// Plain http is allowed only where nothing can listen in between: this machine.
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|\[::1\]|localhost)(?::[0-9]{1,5})?$/i;

/** Whether `domain` (a host with an optional port) names this machine. */
export function isLoopbackHost(domain: string): boolean {
  return LOOPBACK_HOST.test(domain);
}

/** Whether the cloud part of the configuration could be used. */
export type CloudStatus = "loading" | "ready" | "unavailable";

const OratoApiSchema = v.object({
  oratoAPI: v.object({
    domains: v.array(
      v.object({
        label: v.string(),
        domain: v.string(),
        scheme: v.optional(v.picklist(["http", "https"])),
      }),
    ),
    apiPath: v.string(),
  }),
});

/** A configuration file that cannot be used, with a message naming the file and the key. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Reads and decodes the whole configuration file; each reader checks its own section. */
export async function loadSettings(): Promise<unknown> {
  let text: string;
  try {
    text = await platform("assets").readText(CONFIG_FILE);
  } catch (error) {
    throw new ConfigError(`${CONFIG_FILE} could not be read (${String(error)})`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ConfigError(`${CONFIG_FILE} is not valid JSON`);
  }
}

/** Decodes `section` of the configuration with `schema`, naming the failing key on error. */
export function readSection<S extends v.GenericSchema>(
  settings: unknown,
  schema: S,
): v.InferOutput<S> {
  const result = v.safeParse(schema, settings);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const key = issue ? (v.getDotPath(issue) ?? "") : "";
  const what = issue?.input === undefined ? "is missing" : `must be ${issue.expected ?? "valid"}`;
  throw new ConfigError(`${CONFIG_FILE}: "${key}" ${what}`);
}

export class Config {
  private static _instance: Config | undefined;
  private readonly _log = logger("Config");
  private _servers: Server[] | undefined;
  private _baseUrl: string | undefined;
  private _prefs: PreferenceStore | undefined;
  private readonly _ready = deferred<PreferenceStore>();

  /** Ends once the preference store is open and the default server is ensured. */
  readonly ready: Promise<PreferenceStore>;
  /** "unavailable" when the cloud section is missing or broken; the cloud routes then close. */
  readonly cloudStatus = new Observable<CloudStatus>("loading");

  private constructor() {
    this.ready = this._ready.promise;
    // Callers that never wait must not turn a failed store into an unhandled rejection.
    this.ready.catch(() => {});
    this._loadConfig().catch((error: unknown) => this._log.error(`load failed: ${String(error)}`));
  }

  /** The singleton; the first access starts loading without waiting for it. */
  static get instance(): Config {
    Config._instance ??= new Config();
    return Config._instance;
  }

  static resetForTests(): void {
    Config._instance = undefined;
  }

  /** The selectable servers, in file order. Throws before the configuration is loaded. */
  get servers(): Server[] {
    if (this._servers === undefined) throw new Error("Config: servers are not loaded");
    return this._servers;
  }

  /** The cloud API path prefix. Throws before the configuration is loaded. */
  get baseUrl(): string {
    if (this._baseUrl === undefined) throw new Error("Config: apiPath is not loaded");
    return this._baseUrl;
  }

  /** The opened preference store. Throws before `ready` has ended. */
  get prefs(): PreferenceStore {
    if (this._prefs === undefined) throw new Error("Config: the preference store is not open");
    return this._prefs;
  }

  /**
   * The scheme for `domain`: its configured entry's, else https (a typed server is never
   * reached over plain http).
   */
  schemeOf(domain: string): Scheme {
    return this._servers?.find((server) => server.domain === domain)?.scheme ?? "https";
  }

  /** Chooses the cloud server; request layers created afterwards use it. */
  set server(domain: string) {
    this.prefs.setString("server", domain).catch((error: unknown) => {
      this._log.error(`storing the server failed: ${String(error)}`);
    });
  }

  private async _loadConfig(): Promise<void> {
    try {
      const settings = await loadSettings();
      const { oratoAPI } = readSection(settings, OratoApiSchema);
      this._servers = oratoAPI.domains.map((d, i) => {
        if (d.scheme === "http" && !isLoopbackHost(d.domain)) {
          throw new ConfigError(
            `${CONFIG_FILE}: "oratoAPI.domains.${i}.scheme" may be "http" only for 127.0.0.1, [::1] or localhost, not for ${d.domain}`,
          );
        }
        return new Server(d.label, d.domain, d.scheme);
      });
      this._baseUrl = oratoAPI.apiPath;
      this.cloudStatus.value = "ready";
    } catch (error) {
      // Recording and the library work without the cloud section: only the cloud closes.
      const message = error instanceof ConfigError ? error.message : String(error);
      this._log.error(message);
      this.cloudStatus.value = "unavailable";
      showError(`Configuration error: ${message}. The cloud is unavailable.`);
    }
    await this._initStorage();
  }

  private async _initStorage(): Promise<void> {
    let store: PreferenceStore;
    try {
      store = await platform("preferences").open();
    } catch (error) {
      this._ready.reject(error);
      throw error;
    }
    this._prefs = store;
    const first = this._servers?.[0];
    if (!store.containsKey("server") && first !== undefined) {
      store.setString("server", first.domain).catch((error: unknown) => {
        this._log.error(`storing the default server failed: ${String(error)}`);
      });
    }
    this._ready.resolve(store);
  }
}

/** The stored "connected" flag; absent counts as false. */
export function isConnected(): boolean {
  return Config.instance.prefs.getBool("connected") ?? false;
}

/** The stored token, only while signed in. */
export function getToken(): string | undefined {
  return isConnected() ? Config.instance.prefs.getString("token") : undefined;
}

/** The stored user id, only while signed in. */
export function getUserId(): string | undefined {
  return isConnected() ? Config.instance.prefs.getString("userId") : undefined;
}
