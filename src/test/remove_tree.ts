// Removes a test's temporary folder. A write the code under test started without waiting for it
// (a preference store rewrites its file through a temporary one, creating the folder again) may
// still land while the folder goes: removal is tried again until that write has finished.
import { rmSync } from "node:fs";

const ATTEMPTS = 20;
const PAUSE_MS = 100;

export async function removeTree(dir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      return;
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  }
}
