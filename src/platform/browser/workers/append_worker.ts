// Holds one synchronous access handle per open append file. Requests run one at a time in arrival
// order; each write lands at the current end, and a dirty file is flushed within a second even
// if the page never asks, so a killed page loses at most about a second of appended audio.
import type { AppendOperation, AppendReply, AppendRequest } from "./append_protocol";

const FLUSH_PERIOD_MS = 1000;

interface OpenFile {
  handle: FileSystemSyncAccessHandle;
  dirty: boolean;
  /** A failed background flush, reported with the next request for this file. */
  failure?: Error;
}

const files = new Map<number, OpenFile>();
let nextWriter = 1;
let flushTimer: ReturnType<typeof setTimeout> | undefined;
let queue: Promise<void> = Promise.resolve();

addEventListener("message", (event: MessageEvent<AppendRequest>) => {
  const { id, operation } = event.data;
  queue = queue.then(async () => {
    let reply: AppendReply;
    try {
      reply = { id, ok: true, opened: await perform(operation) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      reply = { id, ok: false, error: { name: failure.name, message: failure.message } };
    }
    postMessage(reply);
  });
});

async function perform(
  operation: AppendOperation,
): Promise<{ writer: number; size: number } | undefined> {
  if (operation.op === "open") {
    const handle = await operation.handle.createSyncAccessHandle();
    if (operation.truncate) handle.truncate(0);
    const writer = nextWriter++;
    files.set(writer, { handle, dirty: false });
    return { writer, size: handle.getSize() };
  }
  const file = files.get(operation.writer);
  if (file === undefined) throw new Error(`Append file ${operation.writer} is not open`);
  if (operation.op === "close") {
    files.delete(operation.writer);
    try {
      if (file.dirty) file.handle.flush();
    } finally {
      file.handle.close();
    }
    if (files.size === 0) stopTimer();
    return undefined;
  }
  const failure = file.failure;
  if (failure !== undefined) {
    file.failure = undefined;
    throw failure;
  }
  if (operation.op === "append") {
    write(file.handle, operation.data);
    markDirty(file);
  } else if (file.dirty) {
    file.dirty = false;
    file.handle.flush();
  }
  return undefined;
}

function write(handle: FileSystemSyncAccessHandle, data: Uint8Array): void {
  const end = handle.getSize();
  let written = 0;
  while (written < data.length) {
    const count = handle.write(data.subarray(written), { at: end + written });
    if (count <= 0) throw new Error(`Wrote ${written} of ${data.length} bytes`);
    written += count;
  }
}

function markDirty(file: OpenFile): void {
  file.dirty = true;
  flushTimer ??= setTimeout(flushDirty, FLUSH_PERIOD_MS);
}

function flushDirty(): void {
  flushTimer = undefined;
  for (const file of files.values()) {
    if (!file.dirty) continue;
    file.dirty = false;
    try {
      file.handle.flush();
    } catch (error) {
      file.failure = error instanceof Error ? error : new Error(String(error));
    }
  }
}

function stopTimer(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
}
