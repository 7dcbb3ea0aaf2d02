// The installed platform. The entry point (or a test's set-up) installs the implementations;
// the core asks for one facility at a time, so a test may install only what it uses.
import type { Platform } from "./types";

let installed: Partial<Platform> = {};

/** Installs (or replaces) the given facilities. */
export function installPlatform(parts: Partial<Platform>): void {
  installed = { ...installed, ...parts };
}

/** The installed facility `name`; throws when none is installed, which is a set-up fault. */
export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const facility = installed[name];
  if (facility === undefined) {
    throw new Error(`The platform facility "${name}" is not installed`);
  }
  return facility as Platform[K];
}

/** Whether `name` is installed (for optional features such as a share sheet). */
export function hasPlatform(name: keyof Platform): boolean {
  return installed[name] !== undefined;
}

/** Removes every facility, for a fresh test world. */
export function resetPlatformForTests(): void {
  installed = {};
}
