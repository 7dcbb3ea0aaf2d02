// The local recordings screen's test world: the real app over a directory of real OGG recordings
// with their transcripts, and players the test drives by hand. Shared by the screen's tests.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Pages } from "../gui/pages";
import { FileManager } from "../logic/file_manager";
import { RecordingSearch } from "../logic/recording_search";
import { installPlatform } from "../platform";
import { createNodeFileSystem } from "../platform/node/files";
import { createNodeShareSheet } from "../platform/node/share_sheet";
import type { FileSystem } from "../platform/types";
import { type AppWorld, renderApp } from "./render_app";
import { scriptedPlayers } from "./scripted_player";

export interface Recording {
  uuid: string;
  name: string;
  /** Hours before now: the file's modification time. */
  hoursAgo: number;
  transcript?: string;
  /** The words file's content, as the recorder writes it. */
  words?: string;
}

export interface OpenOptions {
  path?: string;
  prefs?: Record<string, string | boolean>;
  pages?: Pages;
  /** Wraps the file system, to hold the listing back. */
  files?: (files: FileSystem) => FileSystem;
}

const HOUR = 3_600_000;

/** Registers the world's set-up and tear-down in the calling test file. */
export function localWorld() {
  let fixtures = "";
  let oggPath = "";
  let documents = "";
  let players = scriptedPlayers();
  let world: AppWorld | undefined;

  beforeAll(() => {
    fixtures = mkdtempSync(join(tmpdir(), "orato-local-page-fixtures-"));
    oggPath = join(fixtures, "tone.ogg");
    execFileSync("/usr/bin/ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", "sine=frequency=440:sample_rate=16000:duration=2.5"],
      ...["-c:a", "libvorbis", "-b:a", "64k", oggPath],
    ]);
  });
  afterAll(() => rmSync(fixtures, { recursive: true, force: true, maxRetries: 10 }));

  beforeEach(() => {
    documents = mkdtempSync(join(tmpdir(), "orato-local-page-"));
    players = scriptedPlayers();
    FileManager.resetForTests();
    RecordingSearch.resetForTests();
  });
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
    // Deletions are not waited for by the store; they end before the directory goes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    RecordingSearch.resetForTests();
    FileManager.resetForTests();
    rmSync(documents, { recursive: true, force: true, maxRetries: 10 });
  });

  function seed(recordings: Recording[]): Record<string, string> {
    const names: Record<string, string> = {};
    for (const r of recordings) {
      const media = join(documents, `${r.uuid}.ogg`);
      copyFileSync(oggPath, media);
      const time = (Date.now() - r.hoursAgo * HOUR) / 1000;
      utimesSync(media, time, time);
      const write = (ext: string, text?: string) =>
        text !== undefined && writeFileSync(join(documents, `${r.uuid}.${ext}`), text);
      write("txt", r.transcript);
      write("words.json", r.words);
      names[r.uuid] = r.name;
    }
    return names;
  }

  return {
    /** The documents directory of the current test. */
    get documents() {
      return documents;
    },
    /** The settings directory of the current test's app. */
    get dataDir() {
      return world?.dataDir ?? "";
    },
    /** A recording as the recorder leaves one: 2.5 s of tone in OGG/Vorbis. */
    get oggPath() {
      return oggPath;
    },
    /** The players the app made in the current test. */
    get players() {
      return players;
    },
    /** Seeds `recordings` and renders the app over them. */
    async openApp(recordings: Recording[], options: OpenOptions = {}) {
      const names = seed(recordings);
      const files = createNodeFileSystem({ documents, temporary: join(documents, "tmp") });
      installPlatform({
        files: options.files?.(files) ?? files,
        audioPlayer: players,
        shareSheet: createNodeShareSheet(),
      });
      world = await renderApp({
        path: options.path ?? "/local",
        prefs: { ...names, ...options.prefs },
        pages: options.pages,
      });
    },
  };
}

export const appBarTitle = () =>
  within(screen.getByRole("banner")).getByRole("heading", { level: 1 });
/** The rows of the list named `name`. */
export const rowsOf = (name: string) =>
  within(screen.getByRole("list", { name })).getAllByRole("listitem");
/** The row's tap area: its first button (Edit and Share come after it). */
export const tapArea = (row: HTMLElement) => within(row).getAllByRole("button")[0] as HTMLElement;
export const rowTitle = (row: HTMLElement) => row.querySelectorAll("p")[1]?.textContent;
/** A press held until the system's context menu: how a long press arrives on a phone. */
export const longPress = (row: HTMLElement) => {
  const area = tapArea(row);
  fireEvent.pointerDown(area, { button: 0, pointerId: 1 });
  fireEvent.contextMenu(area);
  fireEvent.pointerUp(area, { button: 0, pointerId: 1 });
};
export const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
