// A small HTTPS client for the service's tests: undici trusting exactly the service's
// certificate, answers read whole.
import { Agent, request } from "undici";
import type { CloudService } from "./service";

export interface Answer {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
  text: string;
  /** The body decoded as JSON; throws when it is not. */
  json(): unknown;
}

export interface CallOptions {
  token?: string;
  /** Sent as JSON with "Content-Type: application/json". */
  json?: unknown;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface TestClient {
  /** `path` is relative to the API path unless it starts with "/". */
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** Signs in (the demo user by default) and returns the token pair. */
  login(email?: string, password?: string): Promise<{ auth_token: string; refresh_token: string }>;
  close(): Promise<void>;
}

export function testClient(service: CloudService): TestClient {
  const agent = new Agent({ connect: { ca: service.certificatePem } });
  const call = async (method: string, path: string, options: CallOptions = {}) => {
    const url = path.startsWith("/")
      ? `${service.url}${path.slice(1)}`
      : `${service.apiUrl}${path}`;
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    }
    const answer = await request(url, {
      method,
      headers,
      body,
      dispatcher: agent,
    });
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    const flat: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const text = bytes.toString("utf8");
    return { status: answer.statusCode, headers: flat, bytes, text, json: () => JSON.parse(text) };
  };
  return {
    call,
    async login(email = service.demo.email, password = service.demo.password) {
      const answer = await call("POST", "auth/login", { json: { email, password } });
      if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.text}`);
      return answer.json() as { auth_token: string; refresh_token: string };
    },
    close: () => agent.close(),
  };
}
