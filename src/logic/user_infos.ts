// What several screens need about the signed-in user: the name in the drawer, the favourites for
// the list's stars, and the organisations for the drawer and the upload screen.
import type { Organization } from "../data/organization";
import { logger } from "../logger";
import { GetOrganizations } from "./api/organizations";
import { GetUserInfo } from "./api/users";
import { Config, isConnected } from "./config";
import { logInEvent, logOutEvent, orgaLoaded, userInfoLoaded } from "./events";

export class UserInfos {
  private static _instance: UserInfos | undefined;
  private readonly _log = logger("UserInfos");
  /** The user's organisations, in the server's order. */
  organizations: Organization[] = [];
  /** First name, a space, last name. */
  userName = "";
  /** Ids of the favourite conversations. */
  favorites: string[] = [];
  // Bumped at every sign-out: an answer to a load started before it belongs to the previous
  // user and is dropped, so it cannot refill the fields after they were cleared.
  private _session = 0;

  private constructor() {
    logOutEvent.subscribe(this._onLogOut);
    logInEvent.subscribe(this._onLogIn);
    // Created on first use, perhaps before the preference store is open.
    Config.instance.ready
      .then(() => this._initInfos())
      .catch((error: unknown) => this._log.error(`no sign-in to load: ${String(error)}`));
  }

  /** The singleton, loading the user's data at once when signed in. */
  static get instance(): UserInfos {
    UserInfos._instance ??= new UserInfos();
    return UserInfos._instance;
  }

  static resetForTests(): void {
    const current = UserInfos._instance;
    if (current !== undefined) {
      logOutEvent.unsubscribe(current._onLogOut);
      logInEvent.unsubscribe(current._onLogIn);
      current._session++;
    }
    UserInfos._instance = undefined;
  }

  /** Loads the name and favourites, then broadcasts `userInfoLoaded`; a failure keeps them. */
  getUserInfo(): void {
    const session = this._session;
    const request = new GetUserInfo();
    request
      .send()
      .then((profile) => {
        if (session !== this._session || request.failed || typeof profile !== "object") return;
        this.userName = `${profile.firstname} ${profile.lastname}`;
        this.favorites = [...profile.favorites];
        userInfoLoaded.broadcast();
      })
      .catch((error: unknown) => this._log.error(`profile load failed: ${String(error)}`));
  }

  /** Replaces the organisations (partial after a failure); broadcasts `orgaLoaded` on success. */
  async getOrganizations(): Promise<void> {
    const session = this._session;
    const request = new GetOrganizations();
    const organizations = await request.send();
    if (session !== this._session) return;
    this.organizations = organizations;
    if (!request.failed) orgaLoaded.broadcast();
  }

  private _initInfos(): void {
    if (!isConnected()) return;
    this.getOrganizations().catch((error: unknown) =>
      this._log.error(`organisation load failed: ${String(error)}`),
    );
    this.getUserInfo();
  }

  private readonly _onLogOut = (): void => {
    this._session++;
    this.organizations = [];
    this.userName = "";
    this.favorites = [];
  };

  private readonly _onLogIn = (): void => {
    this._initInfos();
  };
}
