// The tag category colours: the Material Design palette's primary (500) shades. The server's
// "white" is drawn black, since white text and switches would vanish on the white menu.

const shades: ReadonlyArray<readonly [string, string]> = [
  ["red", "#f44336"],
  ["pink", "#e91e63"],
  ["purple", "#9c27b0"],
  ["deep-purple", "#673ab7"],
  ["indigo", "#3f51b5"],
  ["blue", "#2196f3"],
  ["light-blue", "#03a9f4"],
  ["cyan", "#00bcd4"],
  ["teal", "#009688"],
  ["green", "#4caf50"],
  ["light-green", "#8bc34a"],
  ["lime", "#cddc39"],
  ["yellow", "#ffeb3b"],
  ["amber", "#ffc107"],
  ["orange", "#ff9800"],
  ["deep-orange", "#ff5722"],
  ["brown", "#795548"],
  ["white", "#000000"],
];

// A Map, so "constructor" or "__proto__" never find an entry on a prototype.
const palette: ReadonlyMap<string, string> = new Map(shades);

/** The CSS colour ("#rrggbb") of a category colour name; exact and case-sensitive. */
export function tagColor(name: string): string | undefined {
  return palette.get(name);
}

/** Every colour name the server may send, in palette order. */
export const tagColorNames: readonly string[] = shades.map(([name]) => name);
