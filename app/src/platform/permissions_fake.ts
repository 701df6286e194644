/** The device's answers for tests, by kind; every answer is "granted" until the test changes it. */
import type { PermissionKind, PermissionStatus, Permissions } from "./permissions";

export class FakePermissions implements Permissions {
  readonly answers: Record<PermissionKind, PermissionStatus> = {
    camera: "granted",
    photos: "granted",
    microphone: "granted",
  };
  readonly asked: PermissionKind[] = [];

  async request(kind: PermissionKind) {
    this.asked.push(kind);
    return this.answers[kind];
  }
}
