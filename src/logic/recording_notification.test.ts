/*
 * Checks which of two sources, the running text or an input status, RecordingNotification stores
 * as the task's "transcription" data. Each test gets a new Node task, installed before the
 * notification is built, with pause and resume callbacks that do nothing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../logger";
import { installPlatform } from "../platform";
import {
  createNodeForegroundTask,
  type NodeForegroundTask,
} from "../platform/node/foreground_task";
import { RecordingNotification } from "./recording_notification";

let task: NodeForegroundTask;
let notification: RecordingNotification;

beforeEach(() => {
  task = createNodeForegroundTask();
  installPlatform({ foregroundTask: task });
  notification = new RecordingNotification(logger("test"), {
    pause: async () => undefined,
    resume: async () => undefined,
  });
});

/** The text shown once the writes asked for have ended. */
async function shown(): Promise<string | undefined> {
  // A zero timeout runs only after the promise callbacks already queued, so writes that the show
  // calls left unawaited can end before the read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return task.getData("transcription");
}

describe("RecordingNotification", () => {
  it("shows an input status instead of the text while it holds, then the text's latest end", async () => {
    notification.showText("first words");
    expect(await shown()).toBe("first words");
    notification.showStatus("No microphone input");
    expect(await shown()).toBe("No microphone input");
    // Text that arrives meanwhile is kept for later, not shown over the status.
    notification.showText("first words and more");
    expect(await shown()).toBe("No microphone input");
    notification.showStatus("The microphone sends only silence");
    expect(await shown()).toBe("The microphone sends only silence");
    // Undefined ends the status, and the later text appears without another showText call.
    notification.showStatus(undefined);
    expect(await shown()).toBe("first words and more");
  });
});
