// Tags and their categories, as the tag endpoints answer them.
import * as v from "valibot";
import { AnswerError, anyArray, readJson } from "./json";
import { tagColor } from "./palette";

export class Tag {
  constructor(
    public id: string,
    public name: string,
  ) {}
}

export class TagCategory {
  constructor(
    public id: string,
    public name: string,
    public tags: Tag[],
    /** CSS colour of the category's title and switches. */
    public color: string,
  ) {}
}

const TypeJson = v.object({ type: v.string() });

const CategoryJson = v.object({
  name: v.string(),
  _id: v.string(),
  color: v.string(),
  tags: v.array(v.object({ _id: v.string(), name: v.string() })),
});

/**
 * Appends the categories of a tag answer to `out`, in order, skipping "highlight" ones unread.
 * Throws AnswerError at the first bad element; the categories before it stay in `out`.
 */
export function readTagCategoriesInto(out: TagCategory[], answer: unknown): void {
  const elements = readJson(anyArray, answer, "tag categories");
  elements.forEach((element, i) => {
    const what = `categories[${i}]`;
    if (readJson(TypeJson, element, what).type === "highlight") return;
    const c = readJson(CategoryJson, element, what);
    const color = tagColor(c.color);
    if (color === undefined) throw new AnswerError(`${what}: "${c.color}" is no known colour`);
    const tags = c.tags.map((t) => new Tag(t._id, t.name));
    out.push(new TagCategory(c._id, c.name, tags, color));
  });
}
