// The title rule, applied by every owner of an EditButton before it saves what was typed.
import { showError } from "./utils";

/** Shown when a title is nothing but whitespace. */
export const EMPTY_TITLE_ERROR = "Cannot enter an empty title";

/**
 * Every run of two or more whitespace characters (spaces, tabs, line breaks) becomes one space
 * and both ends are trimmed; a single whitespace character stays as it is.
 */
export function cleanText(text: string): string {
  return text.replace(/\s{2,}/g, " ").trim();
}

/** The cleaned title, or undefined (after showing the error) when nothing is left to save. */
export function titleRule(title: string): string | undefined {
  const cleaned = cleanText(title);
  if (cleaned === "") {
    showError(EMPTY_TITLE_ERROR);
    return undefined;
  }
  return cleaned;
}
