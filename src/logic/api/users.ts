// The signed-in user's profile, and the user search of the share screen.
import { readUserProfile, readUsersInto, type User, type UserProfile } from "../../data/user";
import { isConnected } from "../config";
import { ConnectionManager } from "./connection_manager";

/** The signed-in user's name and favourites. */
export class GetUserInfo extends ConnectionManager {
  /** The profile; "" when signed out, undefined when failed (an answer lacking a member fails). */
  async send(): Promise<UserProfile | "" | undefined> {
    if (!isConnected()) return "";
    let profile: UserProfile | undefined;
    await this.request("GET", this.address("api/users/self"), "User Info", {
      authorization: true,
      onSucceed: (answer) => {
        profile = readUserProfile(answer.json());
      },
    });
    return profile;
  }
}

/** The users matching a search text, each with right 0. */
export class SearchUsers extends ConnectionManager {
  constructor(readonly search: string) {
    super();
  }

  /** Empty when signed out, for the empty text, or answered 204; those read before a failure. */
  async send(): Promise<User[]> {
    const users: User[] = [];
    if (!isConnected() || this.search === "") return users;
    const url = this.address("api/users/search", [["search", this.search]]);
    await this.request("GET", url, "Search users", {
      authorization: true,
      onSucceed: (answer) => {
        if (answer.status !== 204) readUsersInto(users, answer.json());
      },
    });
    return users;
  }
}
