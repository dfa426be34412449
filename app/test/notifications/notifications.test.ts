import {
  cancelMorningNotification,
  MORNING_NOTIFICATION_ID,
  scheduleMorningNotification,
} from '@/notifications/morning-reminder';
import {
  getPushToken,
  registerPushToken,
  unregisterPushToken,
} from '@/notifications/push-registration';
import { buildSettings, TEST_ORIGIN } from '@/platform/build-settings.fake';
import { notificationsFake } from '@/platform/notifications.fake';
import { pushTokenFake } from '@/platform/push-token.fake';

import { fakeNetwork } from '../fake-network';

describe('morning reminder', () => {
  it('the root layout installs, as it loads, the rule that shows notifications in the open app as banner and in the list, silently and without badge', async () => {
    // Loading the reminder's own module (done above) installs nothing.
    expect(notificationsFake.presentation).toBeNull();
    await import('@/screens/_layout');
    expect(notificationsFake.presentation).toEqual({
      banner: true,
      list: true,
      sound: false,
      badge: false,
    });
  });

  it('scheduled twice leaves exactly one daily 08:00 reminder under its identifier', async () => {
    await scheduleMorningNotification();
    await scheduleMorningNotification();
    expect([...notificationsFake.scheduled.values()]).toEqual([
      {
        identifier: 'viridel-morning-info',
        title: 'Guten Morgen!',
        body: 'Schau dir deine heutigen Pollenwerte in Viridel an.',
        hour: 8,
        minute: 0,
      },
    ]);
    expect(notificationsFake.calls).toEqual([
      'cancel viridel-morning-info',
      'schedule viridel-morning-info',
      'cancel viridel-morning-info',
      'schedule viridel-morning-info',
    ]);
  });

  it('schedules even when the cancel before it fails, and passes a scheduling failure on', async () => {
    notificationsFake.edge.fail('cancel');
    await scheduleMorningNotification();
    expect(notificationsFake.scheduled.has(MORNING_NOTIFICATION_ID)).toBe(true);

    notificationsFake.scheduled.clear();
    notificationsFake.edge.fail('schedule', new Error('no alarms'));
    await expect(scheduleMorningNotification()).rejects.toThrow('no alarms');
    expect(notificationsFake.scheduled.size).toBe(0);
  });

  it('cancelling with nothing scheduled, or with a failing cancel, ends normally', async () => {
    await expect(cancelMorningNotification()).resolves.toBeUndefined();
    await scheduleMorningNotification();
    await cancelMorningNotification();
    expect(notificationsFake.scheduled.size).toBe(0);
    notificationsFake.edge.fail('cancel');
    await expect(cancelMorningNotification()).resolves.toBeUndefined();
  });
});

describe('push registration', () => {
  it('asks the token service with the build push project id and answers its token', async () => {
    await expect(getPushToken()).resolves.toBe(pushTokenFake.token);
    expect(pushTokenFake.projectIds).toEqual([buildSettings.pushProjectId]);
    pushTokenFake.edge.fail('getToken', new Error('no push service'));
    await expect(getPushToken()).rejects.toThrow('no push service');
  });

  it('posts the token with the grid point, and the token alone to unregister, as JSON to the service root', async () => {
    fakeNetwork.on('POST', /^\/api\/push\//, () => ({ body: { ok: true } }));
    await registerPushToken('ExponentPushToken[x]', 4321, 50.1, 8.6);
    await unregisterPushToken('ExponentPushToken[x]');
    const [register, unregister] = fakeNetwork.requests;
    expect(register.url.href).toBe(`${TEST_ORIGIN}/api/push/register`);
    expect(register.headers['content-type']).toBe('application/json');
    // The field order is part of the request.
    expect(JSON.stringify(register.body)).toBe(
      '{"push_token":"ExponentPushToken[x]","grid_point_id":4321,"grid_lat":50.1,"grid_lon":8.6}',
    );
    expect(unregister.url.href).toBe(`${TEST_ORIGIN}/api/push/unregister`);
    expect(unregister.body).toEqual({ push_token: 'ExponentPushToken[x]' });
  });

  it.each([
    ['an error status', 500, { error: 'broken' }],
    ['a 400 with a body that is not JSON', 400, '<html>bad</html>'],
  ])('counts an answer with %s as done', async (_case, status, body) => {
    fakeNetwork.on('POST', /^\/api\/push\//, () => ({ status, body }));
    await expect(registerPushToken('t', 1, 47.5, 9.1)).resolves.toBeUndefined();
    await expect(unregisterPushToken('t')).resolves.toBeUndefined();
  });

  it('passes the failure on when the service cannot be reached', async () => {
    fakeNetwork.on('POST', /^\/api\/push\//, () => {
      throw new TypeError('Network request failed');
    });
    await expect(registerPushToken('t', 1, 47.5, 9.1)).rejects.toThrow('Network request failed');
    await expect(unregisterPushToken('t')).rejects.toThrow('Network request failed');
  });
});
