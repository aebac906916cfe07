/*
 * Checks that engine failures and channel replies agree on codes and wording, that limits quoted
 * in the texts match the constants in force, and that names inherited from Object.prototype are
 * not taken for codes.
 */
import { describe, expect, test } from 'vitest';
import { CHANNEL_ERROR_TEXTS, isChannelErrorCode } from '../bridge/channel-errors';
import { PlatformException } from '../bridge/platform-exception';
import { EngineError, MAX_PIXELS } from './engine/engine-error';
import type { EngineErrorCode } from './engine/engine-types';
import { engineFailure } from './engine-failure';
import { SHARED_IMAGES_LIMIT_BYTES } from './sw/share-target-protocol';

describe('one text per code', () => {
  test.each<EngineErrorCode>(['unsupported', 'too-large', 'unreadable', 'timeout', 'failed', 'codec-unavailable'])(
    'the engine’s %s is replied with a code of the channel and that code’s own text',
    (code) => {
      // The codes may differ while the text may not: "failed" is replied as "compress-failed", yet
      // both sides must word it alike.
      const reply = engineFailure(new EngineError(code));
      expect(isChannelErrorCode(reply.code)).toBe(true);
      expect(reply.platformMessage).toBe(CHANNEL_ERROR_TEXTS[reply.code as keyof typeof CHANNEL_ERROR_TEXTS]);
      expect(new EngineError(code).message).toBe(reply.platformMessage);
    },
  );

  test('texts that name a limit name the one in force', () => {
    // 万 is ten thousand, so the pixel limit is divided by 10,000 before it is looked for in the
    // text.
    expect(CHANNEL_ERROR_TEXTS['too-large']).toContain(`${MAX_PIXELS / 10_000} 万像素`);
    expect(CHANNEL_ERROR_TEXTS['shared-too-large']).toContain(`${SHARED_IMAGES_LIMIT_BYTES / 1024 / 1024} MB`);
  });

  test('a failure that is not the engine’s gets the fallback code; a platform exception passes as it is', () => {
    expect(engineFailure(new Error('worker failed to load'), 'unreadable')).toMatchObject({
      code: 'unreadable',
      platformMessage: CHANNEL_ERROR_TEXTS.unreadable,
    });
    const exception = new PlatformException('not-found', 'x');
    // Checks identity, not equality: the very same exception comes back, with its own message "x"
    // intact.
    expect(engineFailure(exception)).toBe(exception);
  });
});

describe('codes are own keys only', () => {
  // Every plain object inherits these names, so a lookup that follows the prototype chain would
  // accept them.
  test.each(['toString', 'constructor', '__proto__', 'hasOwnProperty'])('%s is no code', (name) => {
    expect(isChannelErrorCode(name)).toBe(false);
    // An unknown code in the wire name must give null, even when a message comes with it.
    expect(EngineError.fromWire({ name: `EngineError:${name}`, message: '伪造' })).toBeNull();
  });
});
