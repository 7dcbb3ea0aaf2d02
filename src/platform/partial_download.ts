// What both HTTP clients share when they stream an answer into a file.
import { baseName, dirName, joinPath } from "./path";

let counter = 0;

/**
 * A unique name beside `saveTo` for the bytes still arriving: two downloads of one name write two
 * files, and the rename that ends each is atomic where the file system allows it.
 */
export function partialPath(saveTo: string): string {
  counter += 1;
  const unique = `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 10)}`;
  return joinPath(dirName(saveTo) || ".", `.${baseName(saveTo)}.${unique}.part`);
}

/** Statuses that carry no body by definition: nothing is written for them. */
export function writesFile(status: number): boolean {
  return status < 400 && status !== 204 && status !== 205;
}

/** The length to report progress against: 0 when unknown, or when the bytes arrive decoded. */
export function downloadTotal(headers: Readonly<Record<string, string>>): number {
  const encoding = headers["content-encoding"];
  if (encoding !== undefined && encoding !== "identity") return 0;
  const length = Number(headers["content-length"]);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}
