// The query of the cloud list: free text, selected tags, and the categories on offer.
import type { Tag } from "../data/tag";
import { TagCategory } from "../data/tag";
import { searchQueryChange } from "./events";

export class SearchParams {
  private static _instance: SearchParams | undefined;
  private _searchQuery = "";
  /** The chosen tags by id, in selection order. */
  readonly selectedTags = new Map<string, Tag>();
  /** The categories last loaded for the current list and selection; replaced whole. */
  tagCategories: TagCategory[] = [];

  private constructor() {}

  static get instance(): SearchParams {
    SearchParams._instance ??= new SearchParams();
    return SearchParams._instance;
  }

  static resetForTests(): void {
    SearchParams._instance = undefined;
  }

  /** The free-text query every list request sends. */
  get searchQuery(): string {
    return this._searchQuery;
  }

  /** Stores the text and broadcasts `searchQueryChange`, even when it is unchanged. */
  set searchQuery(text: string) {
    this._searchQuery = text;
    searchQueryChange.broadcast();
  }

  /** Empties the query and the selected tags without broadcasting; the categories stay. */
  clear(): void {
    this._searchQuery = "";
    this.selectedTags.clear();
  }

  /** A copy of the categories holding only the tags whose names contain `filter`, any case;
   * categories left without tags are left out. */
  searchTag(filter: string): TagCategory[] {
    const wanted = filter.toLowerCase();
    const found: TagCategory[] = [];
    for (const category of this.tagCategories) {
      const tags = category.tags.filter((tag) => tag.name.toLowerCase().includes(wanted));
      if (tags.length > 0)
        found.push(new TagCategory(category.id, category.name, tags, category.color));
    }
    return found;
  }
}
