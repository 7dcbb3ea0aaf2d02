// Shared pieces of the account screens' tests: a screen rendered in a router that records where
// it navigates, the notices it shows, and the messages under its fields.
import { render } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { type ReactElement, useEffect } from "react";
import { MemoryRouter, useLocation } from "react-router";
import type { CloudService, CloudServiceOptions, RecordedRequest } from "../../dev/cloud/service";
import { NoticeQueue } from "../logic/notices";

/** Starts the reference cloud service from a page-environment test. */
export async function startService(options?: CloudServiceOptions): Promise<CloudService> {
  // Loaded by Node itself: in a page environment the test transform rewrites the service's
  // file URLs into page addresses. The loader is named indirectly since the layer check cannot
  // resolve tsx's module-only entry points.
  const loader = "tsx/esm/api";
  const { tsImport } = (await import(/* @vite-ignore */ loader)) as {
    tsImport(specifier: string, parentUrl: string): Promise<unknown>;
  };
  const { start } = (await tsImport(
    "../../dev/cloud/service.ts",
    import.meta.url,
  )) as typeof import("../../dev/cloud/service");
  return start(options);
}

export interface RenderedScreen {
  user: UserEvent;
  /** Every path the router has shown, the first one included. */
  visited: string[];
  /** The message of every notice shown so far, in order. */
  notices: string[];
}

function Probe({ visited }: { visited: string[] }) {
  const location = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one entry per navigation
  useEffect(() => {
    visited.push(location.pathname);
  }, [location.key]);
  return null;
}

/** Renders `screen` at `path`; its notices and navigations are recorded from then on. */
export function renderScreen(screen: ReactElement, path: string): RenderedScreen {
  const visited: string[] = [];
  const notices: string[] = [];
  NoticeQueue.instance.current.subscribe((shown) => {
    if (shown !== undefined) notices.push(shown.content.message);
  });
  render(
    <MemoryRouter initialEntries={[path]}>
      {screen}
      <Probe visited={visited} />
    </MemoryRouter>,
  );
  return { user: userEvent.setup(), visited, notices };
}

/** The messages shown under the fields, top to bottom. */
export function fieldMessages(): (string | null)[] {
  return [...document.querySelectorAll(".MuiFormHelperText-root.Mui-error")].map(
    (m) => m.textContent,
  );
}

/** The requests the service received whose path ends with `endpoint`. */
export function requestsTo(service: CloudService, endpoint: string): RecordedRequest[] {
  return service.requests.filter((r) => r.path.endsWith(endpoint));
}
