// Runtime permissions as a browser has them. There is no media-library permission on the web:
// it counts as granted.
import type { PermissionKind, PermissionStatus, Permissions } from "../types";

function fromState(state: PermissionState | NotificationPermission): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "prompt";
}

async function queryMicrophone(): Promise<PermissionStatus> {
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return fromState(status.state);
  } catch {
    // Some browsers cannot query the microphone; asking is then the only way to know.
    return "prompt";
  }
}

async function requestMicrophone(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // Only the permission is wanted now; holding the stream would keep the recording indicator on.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

async function requestPersistence(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

export function createBrowserPermissions(): Permissions {
  return {
    async status(kind: PermissionKind) {
      if (kind === "mediaLibrary") return "granted";
      if (kind === "persistentStorage") {
        return (await navigator.storage?.persisted?.().catch(() => false)) ? "granted" : "prompt";
      }
      if (kind === "microphone") return queryMicrophone();
      return typeof Notification === "undefined" ? "denied" : fromState(Notification.permission);
    },
    async request(kind: PermissionKind) {
      if (kind === "mediaLibrary") return true;
      if (kind === "persistentStorage") return requestPersistence();
      if (kind === "microphone") return requestMicrophone();
      if (typeof Notification === "undefined") return false;
      try {
        return (await Notification.requestPermission()) === "granted";
      } catch {
        return false;
      }
    },
  };
}
