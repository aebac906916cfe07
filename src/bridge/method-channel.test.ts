/*
 * Runs two MethodChannels of the same name against each other over a messenger pair, so calls and
 * replies pass through the real codec in both directions. One side sets a handler, the other
 * invokes a method, and the tests check what the promise settles to: a value, a PlatformException,
 * a MissingPluginException or a MalformedMessageError. Two tests put raw bytes on the messenger
 * instead, to reach failures that the codec's own encoder would not produce. Messengers are
 * collected in opened and closed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createMessengerPair, type PortMessenger } from './binary-messenger';
import { channelMap } from './channel-value';
import { MalformedMessageError } from './message-pack';
import { methodCodec } from './method-codec';
import { MethodChannel } from './method-channel';
import { MissingPluginException, PlatformException } from './platform-exception';

const NAME = 'test/channel';
let opened: PortMessenger[] = [];

/**
 * Registers both messengers for closing before handing out the channels. hostMessenger is returned
 * as well, so a test can answer with bytes of its own under the same name.
 */
function pair(): { app: MethodChannel; host: MethodChannel; hostMessenger: PortMessenger } {
  const { app, host } = createMessengerPair();
  opened.push(app, host);
  return { app: new MethodChannel(NAME, app), host: new MethodChannel(NAME, host), hostMessenger: host };
}

afterEach(() => {
  for (const messenger of opened) messenger.close();
  opened = [];
});

describe('MethodChannel over a real MessageChannel', () => {
  test('a success reply carries the handler value, and the call carries method and argument', async () => {
    const { app, host } = pair();
    host.setMethodCallHandler((call) =>
      channelMap([
        ['method', call.method],
        ['argument', call.argument],
      ]),
    );
    const reply = await app.invokeMethod('echo', [1, 'two']);
    expect(reply).toEqual(
      channelMap([
        ['method', 'echo'],
        ['argument', [1, 'two']],
      ]),
    );
  });

  test('a handler returning nothing replies with null', async () => {
    const { app, host } = pair();
    // undefined cannot be encoded, so answer turns it into null before the reply is built.
    host.setMethodCallHandler(async () => undefined);
    await expect(app.invokeMethod('nothing')).resolves.toBeNull();
  });

  test('a platform exception arrives with its code, message and details', async () => {
    const { app, host } = pair();
    host.setMethodCallHandler(() => {
      throw new PlatformException('denied', '没有写入原图的权限', channelMap([['path', 'x']]));
    });
    // Catching turns the rejection into a plain value on which several fields can be checked. Had
    // the call succeeded, its value would fail the instance check.
    const failure = await app.invokeMethod('overwrite').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'denied', platformMessage: '没有写入原图的权限', details: channelMap([['path', 'x']]) });
  });

  test('an error reply without a message keeps the message absent', async () => {
    const { app, host } = pair();
    host.setMethodCallHandler(() => {
      throw new PlatformException('E_CODE');
    });
    const failure = await app.invokeMethod('x').catch((error: unknown) => error);
    // null rather than '': the error's own message would be empty in both cases, so only
    // platformMessage shows the difference.
    expect(failure).toMatchObject({ code: 'E_CODE', platformMessage: null });
  });

  test('any other failure of a handler becomes the standard error reply with its text', async () => {
    const { app, host } = pair();
    host.setMethodCallHandler(() => {
      throw new TypeError('bad map');
    });
    const failure = await app.invokeMethod('x').catch((error: unknown) => error);
    // The text is String(error), which puts the error's name before its message.
    expect(failure).toMatchObject({ code: 'error', platformMessage: 'TypeError: bad map' });
  });

  // One channel goes through the states in turn: no handler yet, a handler that throws
  // MissingPluginException, a working one that replaces it, and none again. The working call in
  // between shows that an earlier not-implemented reply does not stick.
  test('the missing-handler error, no handler at all, and a removed handler give the not-implemented reply', async () => {
    const { app, host } = pair();
    await expect(app.invokeMethod('early')).rejects.toBeInstanceOf(MissingPluginException);
    host.setMethodCallHandler((call) => {
      throw new MissingPluginException(`No handler for ${call.method}`);
    });
    await expect(app.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    host.setMethodCallHandler(() => 1);
    await expect(app.invokeMethod('now')).resolves.toBe(1);
    host.setMethodCallHandler(null);
    await expect(app.invokeMethod('late')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('malformed reply bytes reject the call instead of hanging it', async () => {
    const { app, hostMessenger } = pair();
    // 0x92 announces a list of two, but only one byte follows, so the reader refuses it. The
    // handler sits on the messenger directly because a MethodChannel would encode a proper reply.
    hostMessenger.setMessageHandler(NAME, async () => new Uint8Array([0x92, 0x00]));
    await expect(app.invokeMethod('x')).rejects.toBeInstanceOf(MalformedMessageError);
  });

  test('a malformed call gets an error reply, and the channel keeps working', async () => {
    const { app, host } = createMessengerPair();
    opened.push(app, host);
    new MethodChannel(NAME, host).setMethodCallHandler(() => 'still here');
    // send skips encodeCall, and 0xc1 is no valid type byte. answer catches the decoding failure
    // before any handler runs and replies with code 'malformed'.
    const reply = methodCodec.decodeReply(await app.send(NAME, new Uint8Array([0xc1])));
    expect(reply).toMatchObject({ kind: 'error', code: 'malformed' });
    await expect(new MethodChannel(NAME, app).invokeMethod('ok')).resolves.toBe('still here');
  });

  test('several calls may be outstanding at once; each reply goes to its own call', async () => {
    const { app, host } = pair();
    // Each call waits for as many milliseconds as its argument and returns it, so the replies come
    // back as 1, 10, 30. Promise.all keeps the order of the calls, so a reply given to the wrong
    // call would change the expected 30, 1, 10.
    host.setMethodCallHandler(async (call) => {
      const delay = call.argument as number;
      await new Promise((resolve) => setTimeout(resolve, delay));
      return delay;
    });
    await expect(Promise.all([app.invokeMethod('wait', 30), app.invokeMethod('wait', 1), app.invokeMethod('wait', 10)])).resolves.toEqual([
      30, 1, 10,
    ]);
  });
});
