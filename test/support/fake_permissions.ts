import type { PermissionKind, PermissionStatus, Permissions } from "../../src/platform/permissions.ts";

/** Permissions for tests: a status per kind, what a request turns it into, and every request logged. */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>([
    ["microphone", "granted"],
    ["notification", "granted"],
    ["bluetoothConnect", "granted"],
  ]);
  /** The status a request leads to; the current status when absent. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly rationale = new Set<PermissionKind>();
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;
  failing: Error | null = null;

  async status(kind: PermissionKind) {
    if (this.failing) throw this.failing;
    return this.statuses.get(kind) ?? "undetermined";
  }
  async request(kind: PermissionKind) {
    if (this.failing) throw this.failing;
    this.requests.push(kind);
    const next = this.answers.get(kind) ?? this.statuses.get(kind) ?? "undetermined";
    this.statuses.set(kind, next);
    return next;
  }
  async shouldShowRationale(kind: PermissionKind) {
    return this.rationale.has(kind);
  }
  async openAppSettings() {
    this.settingsOpened++;
    return true;
  }
}
