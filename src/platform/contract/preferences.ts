// What every Preferences must do. Each case gets preferences over fresh, empty storage.
import type { PreferenceStore, Preferences } from "../types";
import { assertEqual, type ContractCase } from "./check";

export interface PreferencesSubject {
  preferences: Preferences;
  /** New preferences over the same stored data, as after a restart. */
  reopen(): Promise<Preferences>;
}

/**
 * Keeps the type next to the value, so that the text "true" and the truth value true stay
 * different expectations.
 */
type Stored = { kind: "string"; value: string } | { kind: "bool"; value: boolean };

/**
 * Hands back the store's promise without waiting, so the caller decides when the write has to be
 * finished.
 */
function set(store: PreferenceStore, key: string, stored: Stored): Promise<void> {
  return stored.kind === "string"
    ? store.setString(key, stored.value)
    : store.setBool(key, stored.value);
}

/**
 * Asks all three readers, since the getter of the other type must give undefined. For a stored
 * false that means containsKey true, getString undefined and getBool false. An undefined `stored`
 * expects the key to be absent.
 */
function expectStored(
  store: PreferenceStore,
  key: string,
  stored: Stored | undefined,
  when: string,
) {
  assertEqual(store.containsKey(key), stored !== undefined, `${when}: containsKey(${key})`);
  const text = stored?.kind === "string" ? stored.value : undefined;
  const truth = stored?.kind === "bool" ? stored.value : undefined;
  assertEqual(store.getString(key), text, `${when}: getString(${key})`);
  assertEqual(store.getBool(key), truth, `${when}: getBool(${key})`);
}

// Texts that a careless encoding would confuse with a truth value, a tag, or nothing.
const samples: [string, Stored][] = [
  ["plain", { kind: "string", value: "hello" }],
  ["empty text", { kind: "string", value: "" }],
  ["text true", { kind: "string", value: "true" }],
  ["text false", { kind: "string", value: "false" }],
  ["tag-like", { kind: "string", value: "b:true" }],
  ["json-like", { kind: "string", value: '{"kind":"bool","value":true}' }],
  ["unicode", { kind: "string", value: "Grüße 世界 🎙\nzweite Zeile" }],
  ["yes", { kind: "bool", value: true }],
  ["no", { kind: "bool", value: false }],
  ["key: with spaces/and:colons", { kind: "string", value: "odd key" }],
];

export const preferencesContract: ContractCase<PreferencesSubject>[] = [
  {
    name: "open gives the same store every time",
    async run({ preferences }) {
      // The first two calls overlap and the third comes after both. A client that remembered the
      // store only once opening had finished would build two here.
      const [a, b] = await Promise.all([preferences.open(), preferences.open()]);
      assertEqual(a === b && b === (await preferences.open()), true, "same store");
    },
  },
  {
    name: "a value written is read back at once, before it is persisted",
    async run({ preferences }) {
      const store = await preferences.open();
      // The promises are kept rather than awaited, so the reads below can be right only if the
      // store updates its memory before the write completes.
      const writes = [store.setString("name", "Ada"), store.setBool("dark", true)];
      expectStored(store, "name", { kind: "string", value: "Ada" }, "right after setString");
      expectStored(store, "dark", { kind: "bool", value: true }, "right after setBool");
      // Waiting here brings out a failed write, and lets both finish before the removal starts.
      await Promise.all(writes);
      const removal = store.remove("name");
      expectStored(store, "name", undefined, "right after remove");
      await removal;
    },
  },
  {
    name: "values keep their type: a text is never a truth value",
    async run({ preferences }) {
      const store = await preferences.open();
      for (const [key, stored] of samples) await set(store, key, stored);
      // Reads start only when everything is written, so two keys that fell together in storage
      // would show as a wrong value.
      for (const [key, stored] of samples) expectStored(store, key, stored, "after writing");
      // Overwriting with the other type must leave no trace of the old one: getString("plain") has
      // to become undefined.
      await store.setBool("plain", false);
      expectStored(
        store,
        "plain",
        { kind: "bool", value: false },
        "text replaced by a truth value",
      );
      await store.setString("yes", "now a text");
      expectStored(store, "yes", { kind: "string", value: "now a text" }, "truth replaced by text");
      expectStored(store, "absent", undefined, "never written");
    },
  },
  {
    name: "keys lists exactly the keys written and not removed",
    async run({ preferences }) {
      const store = await preferences.open();
      assertEqual(store.keys(), [], "keys of a fresh store");
      for (const [key, stored] of samples) await set(store, key, stored);
      await store.remove("no");
      // Removing a key that was never written must resolve quietly and leave the list as it is.
      await store.remove("never there");
      const expected = samples.map(([key]) => key).filter((key) => key !== "no");
      // Both sides are sorted because the order of `keys` is not part of the contract. Ten samples
      // less the removed one leave nine.
      assertEqual(store.keys().sort(), expected.sort(), "keys");
    },
  },
  {
    name: "values survive reopening, types and removals included",
    async run({ preferences, reopen }) {
      const store = await preferences.open();
      for (const [key, stored] of samples) await set(store, key, stored);
      await store.remove("plain");
      // The values are read through the reopened preferences, as the first store could answer from
      // memory even if nothing had been saved.
      const again = await (await reopen()).open();
      for (const [key, stored] of samples) {
        expectStored(again, key, key === "plain" ? undefined : stored, "after reopening");
      }
    },
  },
  {
    name: "writes issued together are persisted in call order",
    async run({ preferences, reopen }) {
      const store = await preferences.open();
      // All five writes start before any is awaited. If they raced to storage, an earlier one
      // could land last and leave, say, "3" instead of "5".
      const writes = ["1", "2", "3", "4", "5"].map((v) => store.setString("counter", v));
      // The end state tells the orders apart: with the removal last the flag would be absent, and
      // with the first write last it would be true.
      writes.push(store.setBool("flag", true), store.remove("flag"), store.setBool("flag", false));
      await Promise.all(writes);
      const again = await (await reopen()).open();
      expectStored(again, "counter", { kind: "string", value: "5" }, "after reopening");
      expectStored(again, "flag", { kind: "bool", value: false }, "after reopening");
    },
  },
];
