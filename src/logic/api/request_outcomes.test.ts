// Every request class of the conversation and directory requests, signed out and failing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../platform";
import { CloudWorld } from "../../test/cloud_world";
import { requestClasses } from "../../test/request_classes";
import { NOT_REACHABLE } from "./connection_manager";

let world: CloudWorld;
let recording: string;

beforeEach(async () => {
  world = await CloudWorld.start();
  // The path is handed to each `build`, and the file really exists, so a class that reads a
  // recording does not fail for lack of one.
  recording = `${await platform("files").documentsDirectory()}/1.wav`;
  await platform("files").writeBytes(recording, new Uint8Array(64));
});

afterEach(async () => {
  await world.close();
});

// The same four situations run for each class. `signedOut` and `failed` are the results its `send`
// has to resolve to, as neither situation may reject.
describe.each(requestClasses)("$name", ({ build, signedOut, failed }) => {
  it("sends nothing and reports no failure while signed out", async () => {
    const request = build(recording);
    expect(await request.send()).toEqual(signedOut);
    expect(request.failed).toBe(false);
    expect(world.received).toHaveLength(0);
  });

  it("fails with the transport message on an HTML 404", async () => {
    await world.signIn();
    const request = build(recording);
    expect(await request.send()).toEqual(failed);
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
    // Exactly one request, so an HTML 404 leads neither to a second attempt nor to a token
    // refresh.
    expect(world.received).toHaveLength(1);
    expect(world.received[0]?.headers.authorization).toBe("Bearer access-1");
  });

  // The second row has two messages, and the one inside `error` has to win over the outer one.
  it.each([
    [{ message: "Conversation not found" }],
    [{ error: { message: "Conversation not found" }, message: "outer" }],
  ])("fails with the server's message of %j", async (json) => {
    await world.signIn();
    world.server.routes.push((_request, response) => {
      response.writeHead(403, { "content-type": "application/json" });
      response.end(JSON.stringify(json));
      return true;
    });
    const request = build(recording);
    expect(await request.send()).toEqual(failed);
    expect([request.failed, request.errorMessage]).toEqual([true, "Conversation not found"]);
  });

  it("fails with the transport message when the server is gone", async () => {
    await world.signIn();
    // Stopped only after the sign-in: a signed-out request would send nothing and report no
    // failure, so the missing server would go unnoticed.
    await world.stopServer();
    const request = build(recording);
    expect(await request.send()).toEqual(failed);
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
  });
});
