// A request that ended after its screen was left changes nothing on it, but a refused refresh
// still says why the user was signed out: the request layer leaves that notice to its caller.
import { showError } from "../utils";
import { CONNECTION_EXPIRED, type ConnectionManager } from "./connection_manager";

/** Shows "Connection expired" when `request` ended in the sign-out of a refused refresh. */
export function tellSignedOut(request: ConnectionManager): void {
  if (request.failed && request.errorMessage === CONNECTION_EXPIRED) showError(CONNECTION_EXPIRED);
}
