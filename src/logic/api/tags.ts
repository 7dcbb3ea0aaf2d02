// The tag categories of a conversation list.
import { readTagCategoriesInto, type TagCategory } from "../../data/tag";
import { isConnected } from "../config";
import { ConnectionManager } from "./connection_manager";
import { FAVORITES_OPTION, SHARED_OPTION } from "./conversations";
import { type EndpointPath, path, type QueryParam } from "./url_encoding";

/** The tag categories of one list source, narrowed by the tags already selected. */
export class GetTags extends ConnectionManager {
  constructor(
    /** "fav", "share" or an organisation id. */
    readonly option: string,
    /** Ids of the selected tags, in selection order. */
    readonly tags: readonly string[],
  ) {
    super();
  }

  /** Highlight categories left out; empty when signed out or answered 204. */
  async send(): Promise<TagCategory[]> {
    let endpoint: string | EndpointPath;
    let extra: QueryParam[] = [];
    let label: string;
    if (this.option === FAVORITES_OPTION) {
      endpoint = "api/users/self/favorites/tags";
      label = "Favorites tags";
    } else if (this.option === SHARED_OPTION) {
      endpoint = "api/conversations/shared/tags";
      label = "Shared tags";
    } else {
      // Once a tag is selected, an organisation's categories come from the search route.
      endpoint =
        this.tags.length === 0
          ? path`api/organizations/${this.option}/tags`
          : path`api/organizations/${this.option}/categories/search`;
      extra = [["type", "explore"]];
      label = "Organization tags";
    }
    const categories: TagCategory[] = [];
    if (!isConnected()) return categories;
    const url = this.address(endpoint, [
      ["expand", "true"],
      ...extra,
      ["tags", this.tags.join(",")],
    ]);
    await this.request("GET", url, label, {
      authorization: true,
      onSucceed: (answer) => {
        if (answer.status !== 204) readTagCategoriesInto(categories, answer.json());
      },
    });
    return categories;
  }
}
