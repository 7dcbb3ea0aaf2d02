// The organisations the signed-in user belongs to.
import { type Organization, readOrganizationsInto } from "../../data/organization";
import { getUserId, isConnected } from "../config";
import { ConnectionManager } from "./connection_manager";

/** The user's organisations, each with the user's role in it. */
export class GetOrganizations extends ConnectionManager {
  /** In the server's order; empty when signed out, those read before a failure otherwise. */
  async send(): Promise<Organization[]> {
    const organizations: Organization[] = [];
    if (!isConnected()) return organizations;
    await this.request("GET", this.address("api/organizations"), "Organizations", {
      authorization: true,
      onSucceed: (answer) => readOrganizationsInto(organizations, answer.json(), getUserId()),
    });
    return organizations;
  }
}
