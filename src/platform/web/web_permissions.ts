import type { PermissionKind, PermissionStatus, Permissions } from "../permissions.ts";

/**
 * Permissions in a browser: the Permissions API where it answers, the prompt that getUserMedia raises for the
 * microphone, and the Notification API. A browser has no Bluetooth-connect permission (nothing to ask) and
 * no settings page of its own to open.
 */
export class WebPermissions implements Permissions {
  /** Once a request was refused the browser does not prompt again for this page. */
  private refused = new Set<PermissionKind>();

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "bluetoothConnect") return "granted";
    if (kind === "notification") return notificationStatus();
    try {
      const answer = await navigator.permissions.query({ name: "microphone" as PermissionName });
      if (answer.state === "granted") return "granted";
      if (answer.state === "denied") return "permanentlyDenied";
      return this.refused.has(kind) ? "denied" : "undetermined";
    } catch {
      return this.refused.has(kind) ? "denied" : "undetermined";
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "bluetoothConnect") return "granted";
    if (kind === "notification") {
      if (typeof Notification === "undefined") return "denied";
      try {
        await Notification.requestPermission();
      } catch {}
      return notificationStatus();
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === "NotAllowedError" || name === "SecurityError") {
        this.refused.add(kind);
        return "denied";
      }
      // No microphone at all, or one that cannot be opened: the permission itself is not the problem.
      return this.status(kind);
    }
  }

  async shouldShowRationale(kind: PermissionKind): Promise<boolean> {
    return this.refused.has(kind);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification === "undefined") return "denied";
  if (Notification.permission === "granted") return "granted";
  if (Notification.permission === "denied") return "permanentlyDenied";
  return "undetermined";
}
