// Plays three hours of recognition answers into the real transcript journal over OPFS and its
// append worker, on a manual clock (so the once-a-second rule for partials applies as in real
// time), and times the journal's work on the main thread for each second of recording.
import type { TimedWord } from "../../src/audio/timed_words";
import { TranscriptJournal } from "../../src/audio/transcript_journal";
import { joinText } from "../../src/audio/transcript_text";
import { Event, StringChangeEvent } from "../../src/logic/events";
import { installPlatform } from "../../src/platform";
import { createBrowserFileSystem } from "../../src/platform/browser";
import { ManualClock } from "../../src/test/manual_clock";

export interface JournalBenchInput {
  seconds: number;
  /** Partials per second, and a final every `finalEvery` seconds. */
  partialsPerSecond: number;
  finalEvery: number;
  /** Feed the same answers with no journal listening, for the baseline. */
  journal: boolean;
}

export interface JournalBenchResult {
  /** Time in the journal's handlers, per second of recording. */
  perSecondMs: number[];
  journalBytes: number;
  transcriptChars: number;
}

declare global {
  interface Window {
    oratoJournalBench?: { run(input: JournalBenchInput): Promise<JournalBenchResult> };
  }
}

const words = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf", "hotel", "india"];
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

window.oratoJournalBench = {
  async run({ seconds, partialsPerSecond, finalEvery, journal }) {
    const clock = new ManualClock(Date.now());
    const files = createBrowserFileSystem();
    installPlatform({ clock, files });
    const source = {
      onRunningTranscription: new Event<StringChangeEvent>("running"),
      onTextAdded: new Event<StringChangeEvent>("added"),
      onWordsAdded: new Event<readonly TimedWord[]>("words"),
    };
    const path = "/tmp/bench.journal";
    const opened = journal ? await TranscriptJournal.open(path, source) : undefined;
    let complete = "";
    let utterance = "";
    let word = 0;
    const perSecondMs: number[] = [];
    const step = 1000 / partialsPerSecond;
    for (let second = 0; second < seconds; second++) {
      let spent = 0;
      for (let i = 0; i < partialsPerSecond; i++) {
        utterance = joinText(utterance, words[word++ % words.length] ?? "");
        const running = new StringChangeEvent(utterance);
        const start = performance.now();
        source.onRunningTranscription.broadcast(running);
        spent += performance.now() - start;
        clock.advance(step);
      }
      if ((second + 1) % finalEvery === 0) {
        complete = joinText(complete, utterance);
        const settled = new StringChangeEvent(utterance);
        utterance = "";
        const start = performance.now();
        source.onTextAdded.broadcast(settled);
        spent += performance.now() - start;
      }
      perSecondMs.push(spent);
      // Let the worker's answers come back now and then, as they would between audio blocks.
      if (second % 50 === 0) await turn();
    }
    await opened?.close();
    const journalBytes = journal ? ((await files.stat(path))?.size ?? 0) : 0;
    if (journal) await files.delete(path);
    return { perSecondMs, journalBytes, transcriptChars: complete.length };
  },
};
