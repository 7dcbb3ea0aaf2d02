// What every Assets must do, given a packaged sample whose content the fixture knows.
import type { Assets } from "../types";
import { assert, assertEqual, assertRejects, type ContractCase } from "./check";

export interface AssetsSubject {
  assets: Assets;
  /** A packaged file in a subdirectory and its exact content. */
  sample: { path: string; text: string };
  /** A path where nothing is packaged. */
  missing: string;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export const assetsContract: ContractCase<AssetsSubject>[] = [
  {
    name: "readText gives the packaged text exactly",
    async run({ assets, sample }) {
      assertEqual(await assets.readText(sample.path), sample.text, `text of ${sample.path}`);
    },
  },
  {
    name: "a missing asset fails, naming its path",
    async run({ assets, missing }) {
      await assertRejects(
        () => assets.readText(missing),
        "readText",
        new RegExp(escapeRegExp(missing)),
      );
    },
  },
  {
    name: "url gives an absolute address ending in the path",
    async run({ assets, sample, missing }) {
      const address = assets.url(sample.path);
      assert(URL.canParse(address), `${address} is not an absolute address`);
      assert(address.endsWith(`/${sample.path}`), `${address} does not end in ${sample.path}`);
      assert(address !== assets.url(missing), "two paths share one address");
    },
  },
];
