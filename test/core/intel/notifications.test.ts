/*
 * Drives the static NotificationService through a recording port whose steps can be told to fail.
 * Each test installs a port factory, runs init and then show, and reads back what the port was
 * asked to do. The service keeps its state between calls, so it is reset after each test;
 * otherwise a port or a ready flag would leak into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INTEL_CHANNEL, NotificationService } from '../../../src/core/notify/notifications';
import type { NotificationPort } from '../../../src/core/platform';

type Shown = Parameters<NotificationPort['show']>[0];

/** A port that records what it is asked, with failure switches. */
class RecordingPort implements NotificationPort {
  calls: string[] = [];
  shown: Shown[] = [];
  constructor(readonly fail: { init?: boolean; permission?: boolean; show?: boolean } = {}) {}
  async initialize(opts: { defaultIcon: string }) {
    this.calls.push(`init ${opts.defaultIcon}`);
    if (this.fail.init) throw new Error('no notifications here');
  }
  async requestPermission() {
    this.calls.push('permission');
    if (this.fail.permission) throw new Error('asking failed');
    // A refusal is not a failure: the first test gets this false and still expects the service to
    // be ready. Only a throw here keeps it from becoming ready.
    return false;
  }
  async show(n: Shown) {
    // Throws before recording, so a failed post leaves no entry in `shown`.
    if (this.fail.show) throw new Error('post failed');
    this.shown.push(n);
  }
}

afterEach(() => NotificationService.reset());

describe('NotificationService', () => {
  it('initialises, asks for permission, and posts on the one channel with id 1', async () => {
    const port = new RecordingPort();
    NotificationService.setPortFactory(() => port);
    await NotificationService.init();
    expect(port.calls).toEqual(['init @mipmap/ic_launcher', 'permission']);
    expect(NotificationService.notificationsReady).toBe(true);
    await NotificationService.show('2 条重要情报', '甲；乙');
    await NotificationService.show('1 条重要情报', '丙');
    expect(port.shown).toEqual([
      { id: 1, channel: INTEL_CHANNEL, title: '2 条重要情报', body: '甲；乙', payload: '' },
      { id: 1, channel: INTEL_CHANNEL, title: '1 条重要情报', body: '丙', payload: '' },
    ]);
    expect(INTEL_CHANNEL).toEqual({
      id: 'intel_important',
      name: '重要情报',
      description: '关注词命中的重要情报',
      importance: 'high',
      priority: 'high',
    });
  });

  it.each([
    ['initialisation fails', { init: true }],
    ['the permission request fails', { permission: true }],
  ])('when %s: init does not throw, and nothing is posted later', async (_, fail) => {
    const port = new RecordingPort(fail);
    NotificationService.setPortFactory(() => port);
    await expect(NotificationService.init()).resolves.toBeUndefined();
    expect(NotificationService.notificationsReady).toBe(false);
    // The port's `show` would succeed here, so an empty `shown` proves that the service held the
    // post back.
    await NotificationService.show('t', 'b');
    expect(port.shown).toEqual([]);
  });

  it('init without any port and a failing post are both absorbed', async () => {
    // The reset after the previous test removed its factory, so this init has no port to work
    // with.
    await expect(NotificationService.init()).resolves.toBeUndefined();
    expect(NotificationService.notificationsReady).toBe(false);
    // Init succeeds with this port and only the post throws, so the error reaches the service's
    // own `show`.
    NotificationService.setPortFactory(() => new RecordingPort({ show: true }));
    await NotificationService.init();
    await expect(NotificationService.show('t', 'b')).resolves.toBeUndefined();
  });
});
