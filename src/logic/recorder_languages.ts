// The languages the record screen offers: "fr" unless the configuration lists others under
// `recorder.languages`.
import * as v from "valibot";
import { loadSettings, readSection } from "./config";

export interface LanguageInfo {
  name: string;
  /** The flag picture's asset path; "none" for "other". */
  flag: string;
}

const infos: Record<string, LanguageInfo> = {
  fr: { name: "French", flag: "assets/icons/flags/png/fr.png" },
  gb: { name: "English", flag: "assets/icons/flags/png/gb.png" },
  ru: { name: "Russian", flag: "assets/icons/flags/png/ru.png" },
  other: { name: "Other", flag: "none" },
};

/** The offered codes when the configuration names none. */
export const DEFAULT_LANGUAGES: readonly string[] = ["fr"];

/** The label of `code`; an unknown code is shown as itself. */
export function languageInfo(code: string): LanguageInfo {
  return infos[code] ?? { name: code, flag: `assets/icons/flags/png/${code}.png` };
}

const LanguagesSchema = v.object({
  recorder: v.optional(
    v.object({ languages: v.optional(v.pipe(v.array(v.string()), v.minLength(1))) }),
  ),
});

/** The offered codes, in order; the default when the list is absent or unusable. */
export async function loadOfferedLanguages(): Promise<string[]> {
  try {
    const { recorder } = readSection(await loadSettings(), LanguagesSchema);
    return recorder?.languages ?? [...DEFAULT_LANGUAGES];
  } catch {
    return [...DEFAULT_LANGUAGES];
  }
}
