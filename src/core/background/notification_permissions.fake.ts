/*
 * Plays the notification permission from memory: a status read reports the current level, and a
 * request counts itself, then makes the scripted answer the new level, so later reads agree with
 * what the user chose.
 */
import type { NotificationPermissions, NotificationPermissionLevel } from './notification_gate.ts';

/** A scripted permission: a status, and the answer the user gives when asked. */
export class FakeNotificationPermissions implements NotificationPermissions {
  level: NotificationPermissionLevel;
  answer: NotificationPermissionLevel;
  requests = 0;
  /**
   * While set, both calls reject, and a request neither counts nor changes the level.
   */
  failWith: Error | null = null;

  constructor(
    level: NotificationPermissionLevel = 'denied',
    answer: NotificationPermissionLevel = 'granted',
  ) {
    this.level = level;
    this.answer = answer;
  }

  async status(): Promise<NotificationPermissionLevel> {
    if (this.failWith) throw this.failWith;
    return this.level;
  }

  async request(): Promise<NotificationPermissionLevel> {
    if (this.failWith) throw this.failWith;
    this.requests++;
    this.level = this.answer;
    return this.answer;
  }
}
