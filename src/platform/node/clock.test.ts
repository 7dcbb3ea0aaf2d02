/*
 * Runs each case of the shared clock contract against its own new Node clock.
 */
import { describe, it } from "vitest";
import { clockContract } from "../contract/clock";
import { createNodeClock } from "./clock";

describe("node clock contract", () => {
  for (const c of clockContract) it(c.name, () => c.run(createNodeClock()));
});
