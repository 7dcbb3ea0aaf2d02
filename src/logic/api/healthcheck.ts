// Whether a server answers, before the user chooses it.
import { ConnectionManager } from "./connection_manager";

/** Checks `domain`, not the stored server; passes only on status 200. */
export class Healthcheck extends ConnectionManager {
  constructor(
    /** The server under test: a host with an optional ":port". */
    readonly domain: string,
  ) {
    super();
  }

  /** Any other status below 400 fails without a message; the body is not read on success. */
  async send(): Promise<void> {
    await this.request("GET", this.address("healthcheck", undefined, this.domain), "Health check", {
      onSucceed: (answer) => {
        if (answer.status !== 200) this.failed = true;
      },
    });
  }
}
