// Signing in, signing out and creating an account.
import { isConnected } from "../config";
import { logInEvent } from "../events";
import type { ApiResponse } from "./api_response";
import { ConnectionManager } from "./connection_manager";

function text(decoded: unknown, key: string): string {
  const value =
    typeof decoded === "object" && decoded !== null
      ? (decoded as Record<string, unknown>)[key]
      : undefined;
  if (typeof value !== "string") throw new Error(`the login answer has no text ${key}`);
  return value;
}

/** Signs in and stores the token pair; never sends the Authorization header. */
export class Login extends ConnectionManager {
  constructor(
    /** The account's e-mail address. */
    readonly email: string,
    /** Sent once in the body; never kept elsewhere or logged. */
    readonly password: string,
  ) {
    super();
  }

  /** Always sends; on 200 stores "token", "refresh_token", "userId", "connected" and broadcasts
   * `logInEvent`. */
  async send(): Promise<void> {
    await this.request("POST", this.address("auth/login"), "login", {
      body: { email: this.email, password: this.password },
      onSucceed: (answer) => this._onLogin(answer),
    });
  }

  private async _onLogin(answer: ApiResponse): Promise<void> {
    const decoded = answer.json();
    if (answer.status !== 200) return;
    // Each member is read just before it is stored: a missing one leaves the earlier ones and
    // fails before "connected" is set.
    await this.prefs.setString("token", text(decoded, "auth_token"));
    await this.prefs.setString("refresh_token", text(decoded, "refresh_token"));
    await this.prefs.setString("userId", text(decoded, "user_id"));
    await this.prefs.setBool("connected", true);
    logInEvent.broadcast();
  }
}

/** Signs out on the server, then forgets the sign-in; a failed logout keeps it. */
export class Logout extends ConnectionManager {
  /** Does nothing unless signed in. */
  async send(): Promise<void> {
    if (!isConnected()) return;
    await this.request("GET", this.address("auth/logout"), "logout", {
      authorization: true,
      onSucceed: () => this.clearSavedInfos(),
    });
  }
}

/** Creates an account; it does not sign in. */
export class CreateUser extends ConnectionManager {
  constructor(
    readonly firstname: string,
    readonly lastname: string,
    readonly email: string,
    /** Sent once in the body; never kept elsewhere or logged. */
    readonly password: string,
  ) {
    super();
  }

  /** Always sends; nothing is stored. */
  async send(): Promise<void> {
    await this.request("POST", this.address("api/users"), "Create user", {
      body: {
        email: this.email,
        password: this.password,
        firstname: this.firstname,
        lastname: this.lastname,
      },
    });
  }
}
