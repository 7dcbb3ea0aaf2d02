import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";

let service: CloudService;
let client: TestClient;

beforeAll(async () => {
  service = await start();
  client = testClient(service);
});

afterAll(async () => {
  await client.close();
  await service.close();
});

beforeEach(() => service.reset());

describe("a signed-in journey", () => {
  it("lists the favourites, reads a transcription, plays its media by ranges and exports it", async () => {
    const { auth_token: token } = await client.login();

    const list = await client.call(
      "GET",
      "api/users/self/favorites?sortField=created&sortCriteria=-1&name&tags",
      { token },
    );
    expect(list.status).toBe(200);
    const { list: conversations } = list.json() as { list: { _id: string; created: string }[] };
    expect(conversations.map((c) => c._id)).toEqual(["c11", "c09", "c03", "c01"]);

    const detail = await client.call("GET", "api/conversations/c01/", { token });
    expect(detail.status).toBe(200);
    const body = detail.json() as {
      jobs: { transcription: { state: string } };
      speakers: { speaker_id: string; speaker_name: string }[];
      text: {
        speaker_id: string;
        segment: string;
        words: { word: string; stime: number; etime: number }[];
      }[];
      metadata: { audio: { duration: number } };
    };
    expect(body.jobs.transcription.state).toBe("done");
    expect(body.text.map((t) => t.speaker_id)).toEqual(["spk-camille", "spk-bruno", "spk-camille"]);
    const words = body.text.flatMap((t) => t.words);
    expect(words.slice(0, 3).map((w) => w.word)).toEqual(["Good", "morning", "everyone"]);
    // Word times climb through the media and stay inside it.
    for (const [i, w] of words.entries()) {
      expect(w.etime).toBeGreaterThan(w.stime);
      if (i > 0) expect(w.stime).toBeGreaterThanOrEqual(words[i - 1]?.etime ?? 0);
    }
    expect(words.at(-1)?.etime).toBeLessThan(body.metadata.audio.duration);

    const whole = await client.call("GET", "/cm-api/api/conversations/c01/media", { token });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("audio/mpeg");
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    const size = whole.bytes.length;
    expect(Number(whole.headers["content-length"])).toBe(size);

    const part = await client.call("GET", "/cm-api/api/conversations/c01/media", {
      token,
      headers: { range: "bytes=100-199" },
    });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${size}`);
    expect(part.bytes.equals(whole.bytes.subarray(100, 200))).toBe(true);

    const exported = await client.call("POST", "api/conversations/c01/download?format=docx", {
      token,
      json: {
        metadata: JSON.stringify({
          description: true,
          keyword: true,
          speakers: true,
          tags: true,
          timestamp: true,
        }),
      },
    });
    expect(exported.status).toBe(200);
    // A DOCX is a ZIP archive.
    expect(exported.bytes.subarray(0, 2).toString("latin1")).toBe("PK");
  });
});
