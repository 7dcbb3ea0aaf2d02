// Runs the HTTP contract against the browser client, for e2e/http_contract.e2e.ts to drive
// through window.oratoHttpContract.
import { createBrowserFileSystem } from "../../src/platform/browser/files";
import { createBrowserHttpClient } from "../../src/platform/browser/http";
import { type CaseResult, runContract } from "../../src/platform/contract/check";
import { contractTimeouts, httpContract } from "../../src/platform/contract/http_contract";
import { joinPath } from "../../src/platform/path";

declare global {
  interface Window {
    /** Runs every case against the test peers at `base` and `otherBase`. */
    oratoHttpContract?: (base: string, otherBase: string) => Promise<CaseResult[]>;
  }
}

window.oratoHttpContract = async (base, otherBase) => {
  const files = createBrowserFileSystem();
  return runContract("http", httpContract, {
    async setUp() {
      return {
        client: createBrowserHttpClient({ timeouts: contractTimeouts }),
        base,
        otherBase,
        limitsRedirects: false,
        files,
        downloads: joinPath(await files.temporaryDirectory(), "http-contract"),
        async writeFile(name: string, data: Uint8Array) {
          const path = joinPath(await files.temporaryDirectory(), name);
          await files.writeBytes(path, data);
          return path;
        },
      };
    },
  });
};
