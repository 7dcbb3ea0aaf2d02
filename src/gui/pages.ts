// What a page is given, and the table of pages by name: shared by the router and the screens it
// builds, which must not import the router itself.
import type { ComponentType } from "react";
import type { PageName } from "../logic/navigation";

export interface PageProps {
  /** The extra value of the navigation that led here, the very same object; or undefined. */
  extra?: unknown;
}

/** The screens by page name. A route whose screen is not given shows an empty page. */
export type Pages = Partial<Record<PageName, ComponentType<PageProps>>>;
