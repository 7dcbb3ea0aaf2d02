// Background transcription of uploads: "pending" on arrival, "processing" while the engine
// runs, then "done" with turns and words, or "error". A job whose conversation was reset away
// writes nothing, and close() stops every job and its FFmpeg.
import { decodeToPcm } from "./audio_tools";
import type { FaultSwitches } from "./faults";
import type { Store, StoredConversation } from "./store";
import { buildTurns, type TranscriptionEngine, type TranscriptionRequest } from "./transcribe";

export class TranscriptionJobs {
  private readonly _abort = new AbortController();
  private readonly _running = new Set<Promise<void>>();

  constructor(
    private readonly _store: Store,
    private readonly _faults: FaultSwitches,
    private readonly _engine: TranscriptionEngine,
  ) {}

  /** Starts transcribing `path` into `conversation`; nothing to wait for. */
  start(conversation: StoredConversation, path: string, request: TranscriptionRequest): void {
    const job: Promise<void> = this._run(conversation, path, request).finally(() => {
      this._running.delete(job);
    });
    this._running.add(job);
  }

  /** Resolves once no job is running (tests that wait for "done" poll the API instead). */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  async close(): Promise<void> {
    this._abort.abort();
    await this.idle();
  }

  private async _run(
    conversation: StoredConversation,
    path: string,
    request: TranscriptionRequest,
  ): Promise<void> {
    const signal = this._abort.signal;
    const alive = () =>
      !signal.aborted && this._store.conversation(conversation.id) === conversation;
    // Let the upload's answer leave first: the app sees the conversation pending at least once.
    await new Promise((resolve) => setImmediate(resolve));
    if (!alive()) return;
    conversation.state = "processing";
    try {
      const pcm = await decodeToPcm(path, this._engine.sampleRate, signal);
      if (!alive()) return;
      conversation.duration = Math.round((pcm.samples.length / pcm.sampleRate) * 1000) / 1000;
      const words = await this._engine.transcribe(pcm, request, signal);
      await Promise.race([this._faults.transcriptionGate(), whenAborted(signal)]);
      if (!alive()) return;
      if (this._faults.transcriptionsFail) {
        conversation.state = "error";
        return;
      }
      const { speakers, text } = buildTurns(words, request);
      conversation.speakers = speakers;
      conversation.text = text;
      conversation.state = "done";
    } catch {
      // An unreadable upload or an engine failure: the app shows the job as failed.
      if (alive()) conversation.state = "error";
    }
  }
}

function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}
