/*
 * Checks that the default fixture loads with the records other tests rely on, and that a damaged
 * one is refused with a message naming the fault. Each failure case parses a fresh copy of the
 * default file, breaks one thing in it and hands the object to `loadFixture`.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { defaultFixturePath, type Fixture, loadFixture } from "./fixture";

/**
 * Parsed anew on every call, because the cases change the object. The cast checks nothing; that is
 * left to `loadFixture`.
 */
const seed = (): Fixture => JSON.parse(readFileSync(defaultFixturePath, "utf8")) as Fixture;

describe("the default fixture", () => {
  // Loaded while tests are collected, so a default fixture that does not load fails before any
  // test runs.
  const fixture = loadFixture();

  it("has what the app's tests lean on", () => {
    expect(fixture.conversations).toHaveLength(12);
    const demo = fixture.users.find((u) => u.id === fixture.demoUser);
    expect(demo?.email).toBe("demo@orato.test");
    const roles = fixture.organizations.flatMap((o) => o.members.map((m) => m.role));
    // Comparing sets demands that all four roles occur and that no other does.
    expect(new Set(roles)).toEqual(new Set([1, 2, 3, 4]));
    expect(fixture.categories.some((c) => c.type === "highlight" && c.tags.length > 0)).toBe(true);
    expect(fixture.categories.some((c) => c.color === "white")).toBe(true);
    expect(fixture.services.some((s) => s.model_type === "whisper")).toBe(true);
    expect(new Set(fixture.conversations.map((c) => c.state))).toEqual(
      new Set(["done", "processing", "error"]),
    );
  });
});

describe("a broken fixture", () => {
  it.each([
    [
      "an unknown demo user",
      (f: Fixture) => {
        f.demoUser = "u-nobody";
      },
      /demoUser u-nobody/,
    ],
    [
      "a favourite that does not exist",
      (f: Fixture) => {
        f.users[0]?.favorites.push("c99");
      },
      /unknown conversation c99/,
    ],
    [
      "a member who does not exist",
      (f: Fixture) => {
        f.organizations[0]?.members.push({ userId: "u-x", role: 1 });
      },
      /unknown u-x/,
    ],
    [
      "a turn of an unknown speaker",
      (f: Fixture) => {
        f.conversations[0]?.turns.push({ speaker: "spk-x", text: "hi" });
      },
      /unknown spk-x/,
    ],
    [
      "an unknown tag",
      (f: Fixture) => {
        f.conversations[0]?.tags.push("t-x");
      },
      /unknown tag t-x/,
    ],
    [
      "a right the app does not know",
      (f: Fixture) => {
        // 5 is not in `RIGHTS`, so the schema refuses it and reports the dotted key.
        Object.assign(f.conversations[0]?.rights ?? {}, { "u-ada": 5 });
      },
      /"conversations.0.rights.u-ada"/,
    ],
    [
      "a conversation with neither turns nor silence",
      (f: Fixture) => {
        const c = f.conversations[0];
        if (c !== undefined) c.turns = [];
      },
      /needs turns or silenceSeconds/,
    ],
    [
      "an id with a slash",
      (f: Fixture) => {
        const c = f.conversations[0];
        // The slash breaks the id pattern, so this fails in the schema, before references are
        // looked at.
        if (c !== undefined) c.id = "a/b";
      },
      /"conversations.0.id"/,
    ],
  ])("fails on %s, naming it", (_case, mutate, message) => {
    const fixture = seed();
    mutate(fixture);
    expect(() => loadFixture(fixture)).toThrow(message);
  });
});
