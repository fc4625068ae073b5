import type { AppPermission, PermissionStatus, Permissions } from "./permissions";

/**
 * Scripted permissions: `statuses` is what the system reports now; each request takes the next
 * answer queued for that permission (else leaves the status as it is) and becomes the new status.
 */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  readonly answers = new Map<AppPermission, PermissionStatus[]>();
  readonly restricted = new Set<AppPermission>();
  readonly requests: AppPermission[] = [];
  settingsOpened = 0;
  level = 33;

  set(permission: AppPermission, status: PermissionStatus, ...answers: PermissionStatus[]) {
    this.statuses.set(permission, status);
    this.answers.set(permission, answers);
  }
  async status(permission: AppPermission) {
    return this.statuses.get(permission) ?? "denied";
  }
  async request(permission: AppPermission) {
    this.requests.push(permission);
    const next = this.answers.get(permission)?.shift();
    if (next) this.statuses.set(permission, next);
    return this.status(permission);
  }
  async isRestricted(permission: AppPermission) {
    return this.restricted.has(permission);
  }
  async openAppSettings() {
    this.settingsOpened++;
    return true;
  }
  async apiLevel() {
    return this.level;
  }
}
