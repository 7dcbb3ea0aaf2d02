// The app's cloud client against the reference cloud service: the Node platform over a temp
// directory, trusting exactly the service's certificate, with Config pointed at the service.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CloudService } from "../../dev/cloud/service";
import { Login } from "../logic/api/auth";
import { RefreshToken } from "../logic/api/refresh_token";
import { Config } from "../logic/config";
import { NoticeQueue } from "../logic/notices";
import { installPlatform } from "../platform";
import { createNodeHttpClient, type NodeHttpClient } from "../platform/node/http";
import { nodePlatform } from "../platform/node/index";

export class ReferenceCloudClient {
  private constructor(
    readonly service: CloudService,
    readonly dir: string,
    private readonly _http: NodeHttpClient,
  ) {}

  /** Installs the platform for `service`; `Config` is ready when it resolves. */
  static async open(service: CloudService): Promise<ReferenceCloudClient> {
    const dir = await mkdtemp(join(tmpdir(), "orato-reference-"));
    const assets = join(dir, "assets");
    await mkdir(join(assets, "assets/config"), { recursive: true });
    const config = {
      oratoAPI: {
        domains: [{ label: "Reference", domain: service.host }],
        apiPath: service.apiPath,
      },
    };
    await writeFile(join(assets, "assets/config/config.json"), JSON.stringify(config));
    const http = createNodeHttpClient({ ca: service.certificatePem });
    installPlatform({ ...nodePlatform({ dataDir: join(dir, "data"), assetsDir: assets }), http });
    Config.resetForTests();
    await Config.instance.ready;
    return new ReferenceCloudClient(service, dir, http);
  }

  /** Signs in as the demo user through the app's own login. */
  async signIn(): Promise<void> {
    const login = new Login(this.service.demo.email, this.service.demo.password);
    await login.send();
    if (login.failed) throw new Error(`demo sign-in failed: ${login.errorMessage}`);
  }

  async close(): Promise<void> {
    await this._http.close();
    NoticeQueue.resetForTests();
    RefreshToken.resetForTests();
    Config.resetForTests();
    // A preference write may still be renaming its file into place: retry until it has.
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
}
