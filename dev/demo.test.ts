// The demo as the app sees it: the configuration it is served, then the app's own cloud client
// over plain http to the app server, which forwards to the reference service.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Login } from "../src/logic/api/auth";
import { GetConversations } from "../src/logic/api/conversations";
import { RefreshToken } from "../src/logic/api/refresh_token";
import { SendConversation } from "../src/logic/api/send_conversation";
import { GetServices } from "../src/logic/api/services";
import { CloudMedia } from "../src/logic/cloud_media";
import { Config, isConnected } from "../src/logic/config";
import { NoticeQueue } from "../src/logic/notices";
import { installPlatform, platform } from "../src/platform";
import { nodePlatform } from "../src/platform/node/index";
import { DEMO_SERVER_LABEL, type Demo, startDemo } from "./demo";

let root: string;
let distDir: string;
/**
 * Reassigned by the restart test, so the helpers and hooks read it when they run instead of
 * capturing one instance.
 */
let demo: Demo;

/**
 * Fetched anew on each call because the server address in it depends on the port the current demo
 * got.
 */
async function servedConfig(): Promise<string> {
  const answer = await fetch(new URL("assets/config/config.json", demo.app.url));
  expect(answer.status).toBe(200);
  return answer.text();
}

/** The Node platform over `dataDir` with the configuration the demo serves; Config ready. */
async function openClient(dataDir: string): Promise<void> {
  // The folder is shared between calls and its config.json overwritten, while `dataDir` holds what
  // a client remembers: passing the same one twice acts as reopening the app. The singletons
  // outlive a test, so they are reset once the new platform is installed, before Config is
  // awaited.
  const assets = join(root, "assets");
  await mkdir(join(assets, "assets/config"), { recursive: true });
  await writeFile(join(assets, "assets/config/config.json"), await servedConfig());
  installPlatform(nodePlatform({ dataDir, assetsDir: assets }));
  Config.resetForTests();
  RefreshToken.resetForTests();
  NoticeQueue.resetForTests();
  await Config.instance.ready;
}

async function signIn(): Promise<void> {
  const login = new Login(demo.cloud.demo.email, demo.cloud.demo.password);
  await login.send();
  // Compared as a pair so that a failed sign-in shows its error message in the test output.
  expect([login.failed, login.errorMessage]).toEqual([false, ""]);
}

// Port 0 lets the system pick a free port, which the tests then read from `demo.app`. The page is
// a bare shell because these tests work through http and the client classes and never render it.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orato-demo-"));
  distDir = join(root, "dist");
  await mkdir(distDir);
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>shell</title>");
  demo = await startDemo({ port: 0, host: "127.0.0.1", distDir });
}, 120_000);

// Closes whichever demo is current; the restart test has already closed the one it replaced.
afterAll(async () => {
  await demo.close();
  Config.resetForTests();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

// The arrow looks `demo` up after each test, so following the restart it is the new service that
// gets reset.
afterEach(() => demo.cloud.reset());

describe("the demo's cloud, on the app's own origin", () => {
  it("prints the address to open and the demo sign-in, and no certificate step", () => {
    const text = demo.lines.join("\n");
    expect(text).toContain(`open ${demo.app.url}`);
    expect(text).toContain(`Demo sign-in: ${demo.cloud.demo.email} ${demo.cloud.demo.password}`);
    // With a loopback host and no TLS, the notice about plain http and other devices is left out
    // as well.
    expect(text).not.toMatch(/certificate|accept it/i);
    expect(demo.app.port).toBeGreaterThan(0);
  });

  it("offers the app's own address over http as its one server", async () => {
    const config = JSON.parse(await servedConfig());
    // An exact match: startDemo drops the `oratoAPI` of the embedded deployment, so no other
    // domain may show up next to the app's own.
    expect(config.oratoAPI).toEqual({
      domains: [{ label: DEMO_SERVER_LABEL, domain: `127.0.0.1:${demo.app.port}`, scheme: "http" }],
      apiPath: "/cm-api/",
    });
    // The recognizer stays behind the app server's proxy too.
    for (const entry of Object.values(config.streamingAsr) as { uri: string }[]) {
      expect(entry.uri.startsWith(`ws://127.0.0.1:${demo.app.port}/asr/`)).toBe(true);
    }
  });

  it("signs in, lists, plays a range of the media and refreshes an expired token through it", async () => {
    await openClient(join(root, "data-play"));
    const origin = `http://127.0.0.1:${demo.app.port}`;
    // With a single server on offer, the client has it stored before anyone signs in or chooses.
    expect(Config.instance.prefs.getString("server")).toBe(`127.0.0.1:${demo.app.port}`);
    await signIn();
    const list = new GetConversations("fav", "", []);
    const conversations = await list.send();
    expect(list.failed).toBe(false);
    const [first] = conversations;
    expect(first?.mediaUrl).toBe(`${origin}/cm-api/api/conversations/${first?.id}/media`);

    const media = await platform("http").send({
      method: "GET",
      url: first?.mediaUrl ?? "",
      headers: {
        Authorization: `Bearer ${Config.instance.prefs.getString("token")}`,
        Range: "bytes=100-1099",
      },
    });
    // Both ends of a byte range are inclusive, so 100-1099 is 1099 - 100 + 1 = 1000 bytes. A 206
    // with the matching content-range shows that the header survived the forwarding in both
    // directions.
    expect(media.status).toBe(206);
    expect(media.headers["content-range"]).toMatch(/^bytes 100-1099\/\d+$/);
    expect(media.body.length).toBe(1000);
    // The page's answer to the worker's media route names the same http origin, with the token.
    expect(CloudMedia.instance.access(first?.mediaUrl ?? "")).toEqual({
      origin,
      token: Config.instance.prefs.getString("token"),
    });
    CloudMedia.resetForTests();

    // From here the stored access token is refused. The next list has to refresh and retry on its
    // own: the caller sees the same conversations and no failure, and the service's request log
    // proves that a refresh took place.
    demo.cloud.faults.expireAccessTokens();
    const again = new GetConversations("fav", "", []);
    expect((await again.send()).map((c) => c.id)).toEqual(conversations.map((c) => c.id));
    expect(again.failed).toBe(false);
    expect(demo.cloud.requests.some((r) => r.path.endsWith("/auth/refresh"))).toBe(true);
    await Config.instance.prefs.setBool("connected", false);
  });

  it("uploads a recording through it, the file arriving whole", async () => {
    await openClient(join(root, "data-upload"));
    await signIn();
    const file = `${await platform("files").documentsDirectory()}/1767000000000.ogg`;
    // 3 MiB of a pattern that repeats every 256 bytes (0, 31, 62, …), not real audio. The test
    // looks at the transfer alone and makes no claim about how the transcription ends.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
    await platform("files").writeBytes(file, bytes);
    const service = (await new GetServices().send()).find(
      (s) => (s as { name?: unknown }).name === "en-standard",
    );
    const upload = new SendConversation({
      file,
      organizationId: "org-demo",
      name: "Through the app server",
      description: "",
      lang: "en-EN",
      membersRight: 1,
      enableDiarization: false,
      diarizationServiceName: "",
      numberOfSpeaker: 1,
      service,
    });
    await upload.send();
    expect([upload.failed, upload.errorMessage]).toEqual([false, ""]);
    // Read from the service's own log, so the size is what arrived behind the app server:
    // 3,145,728 bytes.
    const created = demo.cloud.requests.find((r) => r.path.endsWith("/conversations/create"));
    const part = created?.parts?.find((p) => p.name === "file");
    expect(part?.size).toBe(bytes.length);
    // The transcription job runs on after the upload is answered; waiting here keeps it from
    // overlapping the reset after the test.
    await demo.cloud.transcriptionsIdle();
    await Config.instance.prefs.setBool("connected", false);
  });
});

describe("a restart of the demo", () => {
  it("keeps the stored server; the old sign-in ends with Connection expired, a new one works", async () => {
    const dataDir = join(root, "data-restart");
    await openClient(dataDir);
    await signIn();
    const server = Config.instance.prefs.getString("server");

    // Same port, so same origin; the new service signs with a new key.
    const port = demo.app.port;
    // The old demo must be closed first to free the port. Reusing that port keeps the origin
    // unchanged, so the server stored in `dataDir` still matches the served configuration.
    await demo.close();
    demo = await startDemo({ port, host: "127.0.0.1", distDir });
    await openClient(dataDir);
    expect(Config.instance.prefs.getString("server")).toBe(server);
    // The connected state comes back from `dataDir`; the client has not yet learned that its
    // tokens belong to the previous service.
    expect(isConnected()).toBe(true);

    const list = new GetConversations("fav", "", []);
    // A failed list resolves to an empty array and reports through `failed` and `errorMessage`
    // instead of throwing. The refusal also ends the connected state, checked below.
    expect(await list.send()).toEqual([]);
    expect(list.failed).toBe(true);
    expect(list.errorMessage).toBe("Connection expired");
    expect(isConnected()).toBe(false);

    await signIn();
    const fresh = new GetConversations("fav", "", []);
    expect((await fresh.send()).length).toBeGreaterThan(0);
    expect(fresh.failed).toBe(false);
  }, 120_000);
});

describe("the demo behind a reverse proxy", () => {
  it("names the public origin as the server and the address to open, whatever the Host", async () => {
    // A second demo beside the shared one, hence its own free port and the `finally` that closes
    // it even when an expectation fails.
    const proxied = await startDemo({
      port: 0,
      host: "127.0.0.1",
      distDir,
      publicOrigin: "https://rec.example.org/",
    });
    try {
      // On an array, toContain needs a whole equal line. The trailing slash of `publicOrigin` is
      // normalized away and added back once, so it does not double.
      expect(proxied.lines).toContain(
        `Orato Recorder: open https://rec.example.org/ (served at ${proxied.app.url})`,
      );
      const answer = await fetch(new URL("assets/config/config.json", proxied.app.url));
      const config = await answer.json();
      expect(config.oratoAPI.domains).toEqual([
        { label: DEMO_SERVER_LABEL, domain: "rec.example.org" },
      ]);
      for (const entry of Object.values(config.streamingAsr) as { uri: string }[]) {
        // The scheme follows the public https origin, although this app server itself listens on
        // plain http.
        expect(entry.uri.startsWith("wss://rec.example.org/asr/")).toBe(true);
      }
    } finally {
      await proxied.close();
    }
  }, 120_000);
});
