/*
 * Checks that `GetServices` hands over the server's array untouched, and that any other JSON value
 * from the table below marks the request failed and yields an empty list.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { CloudWorld, target } from "../../test/cloud_world";
import { NOT_REACHABLE } from "./connection_manager";
import { GetServices } from "./services";

let world: CloudWorld;

beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn();
});

afterEach(async () => {
  await world.close();
});

it("passes the services on as decoded", async () => {
  const services = [{ name: "fr", language: "fr-FR", extra: { deep: [1] } }, { name: "en" }];
  world.on("GET", "api/services", { json: services });
  const request = new GetServices();
  expect(await request.send()).toEqual(services);
  expect(target(world.received[0])).toBe("/cm-api/api/services");
});

// "[]" is a JSON string that merely looks like an array, so it must fail like the object and null.
it.each([[{ services: [] }], ["[]"], [null]])(
  "fails on an answer that is no array: %j",
  async (json) => {
    world.on("GET", "api/services", { json });
    const request = new GetServices();
    expect(await request.send()).toEqual([]);
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
  },
);
