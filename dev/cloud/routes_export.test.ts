/*
 * Requests DOCX exports from a running service and checks what the documents contain. One service,
 * one sign-in and one temporary directory serve all the tests. exportOf sends the request;
 * documentText saves the returned bytes in that directory, unpacks the main XML part and joins its
 * text runs with "|", so an expectation can see where one run ends and the next begins. The
 * remaining tests cover conversations with nothing to export and malformed requests.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";

const run = promisify(execFile);
/**
 * Every part switched on. Tests spread this and override single keys, because a request with a key
 * missing is refused.
 */
const ALL = { description: true, keyword: true, speakers: true, tags: true, timestamp: true };

let service: CloudService;
let client: TestClient;
let token: string;
let dir: string;

beforeAll(async () => {
  service = await start();
  client = testClient(service);
  ({ auth_token: token } = await client.login());
  // mkdtemp adds random characters to the prefix, so runs at the same time do not share a
  // directory.
  dir = await mkdtemp(join(tmpdir(), "orato-export-test-"));
});

afterAll(async () => {
  await client.close();
  await service.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * The body is typed unknown so that tests can send malformed metadata through the same helper.
 */
function exportOf(id: string, body: unknown, format = "docx") {
  return client.call("POST", `api/conversations/${id}/download?format=${format}`, {
    token,
    json: body,
  });
}

/** The text runs of a DOCX, read with unzip. */
async function documentText(bytes: Buffer): Promise<string> {
  // A random name keeps the documents of different tests apart in the shared directory.
  const path = join(dir, `${Math.random().toString(36).slice(2)}.docx`);
  await writeFile(path, bytes);
  // With -p the XML goes to standard output and no file is unpacked. A failing unzip rejects the
  // promise and so fails the test.
  const { stdout } = await run("/usr/bin/unzip", ["-p", path, "word/document.xml"]);
  const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
  // The tag name must be followed by a space or ">", so longer names such as w:tab do not match.
  // Entities are replaced in one pass: "&amp;lt;" becomes "&lt;" and is not decoded again. Unknown
  // names stay as they are.
  return [...stdout.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)]
    .map((m) => (m[1] ?? "").replace(/&(\w+);/g, (all, name: string) => entities[name] ?? all))
    .join("|");
}

describe("the DOCX export", () => {
  it("holds the title, description, tags, speakers with times and every segment", async () => {
    const answer = await exportOf("c03", { metadata: JSON.stringify(ALL) });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    );
    expect(answer.headers["content-disposition"]).toMatch(/^attachment; /);
    const text = await documentText(answer.bytes);
    expect(text).toContain("Réunion budget 2025|Révision du budget avec l'équipe|Tags: Budget");
    // The speaker, the time and the segment are three separate runs, in this order.
    expect(text).toMatch(/Bruno\| \(0:00\)\|Bonjour à tous, voici le budget de l'année\./);
    expect(text).toContain("Chloé");
    expect(text).toContain("Nous gardons la même enveloppe pour les salaires.");
  });

  it("leaves out what the metadata turns off", async () => {
    const answer = await exportOf("c03", {
      metadata: JSON.stringify({
        ...ALL,
        description: false,
        speakers: false,
        timestamp: false,
        tags: false,
        keyword: false,
      }),
    });
    const text = await documentText(answer.bytes);
    // An exact comparison, so any part still present would fail. What remains is the title and the
    // three segments.
    expect(text).toBe(
      "Réunion budget 2025|Bonjour à tous, voici le budget de l'année.|" +
        "Les dépenses de matériel ont augmenté.|Nous gardons la même enveloppe pour les salaires.",
    );
  });

  // The three differ in job state but have no turns in common, and each must give an empty answer
  // rather than a document without text.
  it.each([
    ["still being transcribed", "c04"],
    ["failed", "c05"],
    ["done without any text", "c12"],
  ])("answers 204 with no body for a conversation %s", async (_case, id) => {
    const answer = await exportOf(id, { metadata: JSON.stringify(ALL) });
    expect(answer.status).toBe(204);
    expect(answer.bytes.length).toBe(0);
  });

  // Metadata is JSON text inside the JSON body, so it is encoded twice. In the last case
  // JSON.stringify drops the undefined timestamp, which makes the key absent rather than false.
  it.each([
    ["another format", { metadata: JSON.stringify(ALL) }, "pdf"],
    ["metadata as an object, not its JSON text", { metadata: ALL }, "docx"],
    ["metadata that is not JSON", { metadata: "{description" }, "docx"],
    ["a part missing", { metadata: JSON.stringify({ ...ALL, timestamp: undefined }) }, "docx"],
  ])("refuses %s with 400", async (_case, body, format) => {
    const answer = await exportOf("c03", body, format);
    expect(answer.status).toBe(400);
    expect(typeof (answer.json() as { message: unknown }).message).toBe("string");
  });
});
