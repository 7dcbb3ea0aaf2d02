// Permissions in Node tests: granted, or refused by name, as a test chooses.
import type { Application, PermissionKind, Permissions } from "../types";

export function createNodePermissions(refused: readonly PermissionKind[] = []): Permissions {
  return {
    async status(kind) {
      return refused.includes(kind) ? "denied" : "granted";
    },
    async request(kind) {
      return !refused.includes(kind);
    },
  };
}

/** Keeps the reasons the app gave for closing, instead of ending the test process. */
export function createNodeApplication(): Application & { readonly closeReasons: string[] } {
  const closeReasons: string[] = [];
  return {
    closeReasons,
    close(reason) {
      closeReasons.push(reason);
    },
  };
}
