// Messages between the browser file system and its append worker. Types only, so both the page
// and the worker may import it.

export type AppendOperation =
  | { op: "open"; handle: FileSystemFileHandle; truncate: boolean }
  | { op: "append"; writer: number; data: Uint8Array }
  | { op: "flush"; writer: number }
  | { op: "close"; writer: number };

export interface AppendRequest {
  id: number;
  operation: AppendOperation;
}

export type AppendReply =
  | { id: number; ok: true; opened?: { writer: number; size: number } }
  | { id: number; ok: false; error: { name: string; message: string } };
