import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { highLoadText } from '../src/push-dispatch/message.ts';
import { EXPO_PUSH_SEND_URL, loadPushDispatchConfig } from '../src/push-dispatch/options.ts';
import {
  createPushClient,
  messagesJson,
  type PushMessage,
} from '../src/push-dispatch/push-client.ts';
import { startPushSink } from './push-sink.ts';

describe('push message and settings', () => {
  it('names the types in German and the level, "RAPESEED" as "Raps" and "ALDER" as "Erle"', () => {
    assert.deepEqual(
      highLoadText([
        { type: 'HAZEL', level: 4 },
        { type: 'OAK', level: 4 },
        { type: 'RAGWEED', level: 5 },
        { type: 'ALDER', level: 5 },
        { type: 'RAPESEED', level: 4 },
      ]),
      {
        title: 'Sehr hohe Pollenbelastung heute',
        body: 'Heute an deinem Standort: Hasel hoch (4/5), Eiche hoch (4/5), Ambrosia sehr hoch (5/5), Erle sehr hoch (5/5), Raps hoch (4/5).',
      },
    );
  });

  it('reads its settings, with the public Expo endpoint unless the caller names its own sink', () => {
    const defaults = loadPushDispatchConfig({});
    assert.deepEqual(
      [defaults.enabled, defaults.time, defaults.timeZone, defaults.sendUrl, defaults.accessToken],
      [true, '07:00', 'Europe/Berlin', EXPO_PUSH_SEND_URL, undefined],
    );
    assert.deepEqual(
      [defaults.receiptsUrl, defaults.receiptDelayMs],
      ['https://exp.host/--/api/v2/push/getReceipts', 900_000],
    );
    assert.equal(
      loadPushDispatchConfig({}, 'http://127.0.0.1:9/dev/push/send').receiptsUrl,
      'http://127.0.0.1:9/dev/push/getReceipts',
    );
    assert.equal(
      loadPushDispatchConfig({}, 'http://127.0.0.1:9/dev/push/send').sendUrl,
      'http://127.0.0.1:9/dev/push/send',
    );
    const set = loadPushDispatchConfig(
      {
        VIRIDEL_PUSH_TIME: '06:45',
        VIRIDEL_PUSH_TIME_ZONE: 'Europe/Vienna',
        VIRIDEL_PUSH_SEND_URL: 'https://push.example/send',
        VIRIDEL_PUSH_DISPATCH: 'off',
        VIRIDEL_PUSH_MAX_ATTEMPTS: '2',
      },
      'http://ignored',
    );
    assert.deepEqual(
      [set.enabled, set.time, set.timeZone, set.sendUrl, set.maxAttempts],
      [false, '06:45', 'Europe/Vienna', 'https://push.example/send', 2],
    );
    for (const [name, value] of [
      ['VIRIDEL_PUSH_TIME', '7:00'],
      ['VIRIDEL_PUSH_TIME', '24:00'],
      ['VIRIDEL_PUSH_TIME_ZONE', 'Mars/Olympus'],
      ['VIRIDEL_PUSH_SEND_URL', 'ftp://x/send'],
      ['VIRIDEL_PUSH_DISPATCH', 'maybe'],
      ['VIRIDEL_PUSH_MAX_ATTEMPTS', '0'],
    ]) {
      assert.throws(
        () => loadPushDispatchConfig({ [name]: value }),
        new RegExp(name),
        `${name}=${value}`,
      );
    }
  });

  it('sends the access token as a bearer token when one is set', async () => {
    const sink = await startPushSink();
    try {
      const client = createPushClient({
        sendUrl: sink.url,
        accessToken: 'secret-1',
        requestTimeoutMs: 5000,
      });
      await client.send([{ to: 'ExponentPushToken[z]', title: 't', body: 'b' }]);
      assert.equal(sink.requests[0].headers.authorization, 'Bearer secret-1');
    } finally {
      await sink.close();
    }
  });

  it('writes a request as JSON.stringify does, sharing only what messages really share', () => {
    const data = { kind: 'high-load', date: '2026-04-20', gridPointId: 7, loads: [] };
    const base = {
      title: 'Hohe Pollenbelastung heute',
      body: 'Heute: "Birke" \\ hoch',
      data,
      ttl: 60,
    };
    const requests: [string, PushMessage[]][] = [
      [
        'one alert',
        [
          { to: 'a', ...base },
          { to: 'b"\u2028', ...base },
        ],
      ],
      // The same data object, but another text or field: written on its own.
      [
        'the same data, another title',
        [{ to: 'c', ...base, title: 'Sehr hohe Pollenbelastung heute' }],
      ],
      ['the same data, one field more', [{ to: 'd', ...base, priority: 'high' }]],
      ['the same data, one field less', [{ to: 'e', title: base.title, body: base.body, data }]],
      [
        'no data',
        [
          { to: 'f', title: 't', body: 'b' },
          { to: 'g', title: 'u', body: 'b' },
        ],
      ],
      ['the first alert again', [{ to: 'h', ...base }]],
    ];
    for (const [name, messages] of requests) {
      assert.equal(messagesJson(messages), JSON.stringify(messages), name);
    }
  });
});
