// The one place that renews the token pair, shared by every request that meets an expired token.
import { platform } from "../../platform";
import { Config } from "../config";
import { ApiResponse, member } from "./api_response";
import { apiAddress } from "./url_encoding";

/** The three texts of a login or refresh answer. */
export interface TokenPair {
  token: string;
  refreshToken: string;
  userId: string;
}

/** Reads `auth_token`, `refresh_token` and `user_id`; throws when one is not a text. */
export function readTokenPair(decoded: unknown): TokenPair {
  const token = member(decoded, "auth_token");
  const refreshToken = member(decoded, "refresh_token");
  const userId = member(decoded, "user_id");
  if (typeof token !== "string" || typeof refreshToken !== "string" || typeof userId !== "string") {
    throw new Error("the token answer lacks auth_token, refresh_token or user_id");
  }
  return { token, refreshToken, userId };
}

/** The one place that renews the token pair; callers that meet an expired token together share
 * one call. */
export class RefreshToken {
  private static _instance: RefreshToken | undefined;
  /** A refresh call is in progress. */
  refreshing = false;
  /** The answer of the call in progress. */
  futureResponse: Promise<ApiResponse> | undefined;

  private constructor() {}

  static get instance(): RefreshToken {
    RefreshToken._instance ??= new RefreshToken();
    return RefreshToken._instance;
  }

  static resetForTests(): void {
    RefreshToken._instance = undefined;
  }

  /** The answer of GET "auth/refresh" with the refresh token; never logged (it carries it). */
  async refresh(refreshToken: string, server: string, baseUrl: string): Promise<ApiResponse> {
    if (this.refreshing && this.futureResponse !== undefined) return this.futureResponse;
    this.refreshing = true;
    const pending = (async () =>
      new ApiResponse(
        await platform("http").send({
          method: "GET",
          url: apiAddress(
            server,
            baseUrl,
            "auth/refresh",
            undefined,
            Config.instance.schemeOf(server),
          ),
          headers: { Authorization: `Bearer ${refreshToken}` },
        }),
      ))();
    this.futureResponse = pending;
    try {
      return await pending;
    } finally {
      this.refreshing = false;
      this.futureResponse = undefined;
    }
  }
}
