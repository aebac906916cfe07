/*
 * Drives the home page's state object without rendering it, against a fake host that answers
 * channel calls by method name. A typical test opens a page with a table of replies, calls an
 * action or pushes from the host side, lets pending promises settle, and then reads the state, the
 * call log, the toasts and the dialogs. Deferred replies hold an operation open, so that the state
 * in the middle of it can be checked. The opened page is kept in one module variable, which the
 * cleanup after each test closes.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { channelMap, type ChannelValue } from '../bridge/channel-value';
import { MissingPluginException, PlatformException } from '../bridge/platform-exception';
import { deferred, imageMap, resultMap } from '../../test/support/fake-host';
import { settle, startPage, type PageHarness } from '../../test/support/page-harness';
import { PreviewMode } from './preview-mode';
import { ImagePickSource } from './image-pick-source';
import type { AppUpdates } from './page-environment';

/**
 * Holds the page of the running test, so that cleanup can reach it even when an assertion throws
 * halfway. A second open in one test would replace the reference, and the first page would then
 * stay open.
 */
let page: PageHarness | undefined;
function open(...args: Parameters<typeof startPage>): PageHarness {
  page = startPage(...args);
  return page;
}
// Clearing the variable keeps a test that opens no page from closing the previous one again. Real
// timers are restored here because the toast test installs fake ones and may fail before its end.
afterEach(() => {
  page?.close();
  page = undefined;
  vi.useRealTimers();
});

/**
 * Lists the methods in call order, so comparing the whole array checks the order and also that no
 * further call was made.
 */
const methodsCalled = (harness: PageHarness): string[] => harness.host.calls.map((call) => call.method);

describe('images shared in', () => {
  test('images shared before start are taken after the first frame and compressed', async () => {
    const shared = imageMap({ displayName: 'shared.jpg' });
    const p = open({ takeSharedImages: () => [shared], compressImage: () => resultMap() });
    await settle();
    // Settling alone must not trigger the call: the page asks for shared images once a frame has
    // been drawn, not on start.
    expect(methodsCalled(p)).toEqual([]);
    p.drawFrame();
    await settle();
    expect(methodsCalled(p)).toEqual(['takeSharedImages', 'compressImage']);
    expect(p.state._job?.image.displayName).toBe('shared.jpg');
    // A shared image comes from neither picker, so the source stays null. Choosing again later
    // relies on this and falls back to the file picker.
    expect(p.state._source).toBeNull();
    expect(p.state._previewMode).toBe(PreviewMode.compare);
    expect(p.toasts()).toEqual(['压缩完成，节省 65.0%']);
  });

  test.each<[string, ChannelValue]>([
    ['no value', null],
    ['an empty list', []],
  ])('a takeSharedImages reply of %s starts nothing', async (_, reply) => {
    const p = open({ takeSharedImages: () => reply });
    p.drawFrame();
    await settle();
    expect(methodsCalled(p)).toEqual(['takeSharedImages']);
    expect(p.state._job).toBeNull();
    expect(p.toasts()).toEqual([]);
  });

  // With an empty method table the call fails as a missing plugin, not as a platform exception.
  // That case stays silent, unlike the failures in the next table.
  test('a host without takeSharedImages shows nothing', async () => {
    const p = open({});
    p.drawFrame();
    await settle();
    expect(p.toasts()).toEqual([]);
    expect(p.state._job).toBeNull();
  });

  // The exception's own message wins; the fixed text is used when there is none.
  test.each<[string, PlatformException, string]>([
    ['with a message', new PlatformException('io', '读取失败：权限不足'), '读取失败：权限不足'],
    ['without a message', new PlatformException('io'), '读取分享图片失败'],
  ])('takeSharedImages failing %s', async (_, exception, toast) => {
    const p = open({
      takeSharedImages: () => {
        throw exception;
      },
    });
    p.drawFrame();
    await settle();
    expect(p.toasts()).toEqual([toast]);
  });

  test('a push of two images makes the first the job, and its reply waits for the compression', async () => {
    const compression = deferred<ChannelValue>();
    const p = open({ compressImage: () => compression.promise });
    const first = imageMap({ displayName: 'first.jpg' });
    let replied = false;
    // The push is not awaited here, because its reply arrives after the compression, which this
    // test resolves further down. The flag records whether the reply has come in the meantime.
    const push = p.host.hostChannel.invokeMethod('sharedImages', [first, imageMap()]).then((value) => {
      replied = true;
      return value;
    });
    await settle();
    expect(p.state._job?.image.displayName).toBe('first.jpg');
    expect(p.toasts()).toEqual(['已接收分享图片，正在压缩']);
    expect(replied).toBe(false);
    compression.resolve(resultMap());
    await expect(push).resolves.toBeNull();
    expect(p.toasts()).toEqual(['压缩完成，节省 65.0%']);
    // The second image of the push is dropped, not queued, so one compression is sent for two
    // images.
    expect(methodsCalled(p).filter((method) => method === 'compressImage')).toHaveLength(1);
  });

  // Input of the wrong shape is ignored and not reported as an error: the reply is null, as for a
  // push that was handled. This differs from a map that has the right shape but unreadable fields,
  // covered by the next test.
  test.each<[string, ChannelValue]>([
    ['a single map instead of a list', imageMap()],
    ['a list whose first element is a string', ['not a map']],
    ['an empty list', []],
  ])('a push of %s does nothing and gets a success reply', async (_, argument) => {
    const p = open({ compressImage: () => resultMap() });
    await expect(p.host.hostChannel.invokeMethod('sharedImages', argument)).resolves.toBeNull();
    expect(p.state._job).toBeNull();
    expect(p.toasts()).toEqual([]);
  });

  test('a push whose image map cannot be read gets the standard error reply', async () => {
    const p = open({});
    // The catch turns the rejection into a value, so that several properties of the one error can
    // be checked.
    const failure = await p.host.hostChannel
      .invokeMethod('sharedImages', [channelMap({ sourceHandle: 5, previewPath: 'p' })])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('error');
    expect((failure as PlatformException).platformMessage).toMatch(/TypeError/);
    expect(p.state._job).toBeNull();
  });

  test('other host methods, and every call after dispose, get the not-implemented reply', async () => {
    const p = open({});
    await expect(p.host.hostChannel.invokeMethod('somethingElse')).rejects.toBeInstanceOf(MissingPluginException);
    // Disposing takes the page's handler off the channel, so even a method it knew before is now
    // answered as not implemented.
    p.state.dispose();
    await expect(p.host.hostChannel.invokeMethod('sharedImages', [imageMap()])).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('compression', () => {
  // Picks one image and waits until its compression has ended, in success or failure, because the
  // pick's promise covers the compression too. Callers can therefore check the final state at
  // once.
  async function compressWith(reply: () => ChannelValue | Promise<ChannelValue>): Promise<PageHarness> {
    const p = open({ pickImages: () => [imageMap()], compressImage: reply });
    await p.state._pickFiles();
    return p;
  }

  test('the request carries the image description in order', async () => {
    const p = await compressWith(() => resultMap());
    const request = p.host.calls.find((call) => call.method === 'compressImage')?.argument as Map<string, ChannelValue>;
    // A Map keeps insertion order and arrays compare by position, so this fails if the keys are
    // merely reordered.
    expect([...request.keys()]).toEqual(['sourceHandle', 'displayName', 'previewPath', 'originalSize', 'originalWidth', 'originalHeight']);
    expect(request.get('originalWidth')).toBe(4032);
  });

  // Each failure ends the same way: the error text is stored on the job and shown as the toast. A
  // platform error gives its message, or its code when it has none; other errors give their type
  // name and text.
  test.each<[string, () => ChannelValue, string]>([
    ['no reply value', () => null, 'FormatError: native compressor returned no data'],
    [
      'a platform error with a code only',
      () => {
        throw new PlatformException('ENCODER_CRASHED');
      },
      'ENCODER_CRASHED',
    ],
    [
      'a platform error with a message',
      () => {
        throw new PlatformException('unsupported', '图片格式不受支持');
      },
      '图片格式不受支持',
    ],
    ['an unreadable result map', () => channelMap({ outputSize: 1 }), 'TypeError: CompressedImage.path is missing'],
    ['a reply that is not a map', () => [1, 2], 'TypeError: CompressedImage: expected a map, got list'],
  ])('%s fails the job with its text', async (_, reply, text) => {
    const p = await compressWith(reply);
    expect(p.state._job).toMatchObject({ compressing: false, result: null, error: text });
    // A failed job has nothing to compare, so the mode stays on the original image.
    expect(p.state._previewMode).toBe(PreviewMode.original);
    expect(p.toasts()).toEqual([text]);
  });

  test('a passthrough result reports that the source is used', async () => {
    // The output size is passed with the passthrough flag, yet the toast and the label name the
    // source image and give no percentage.
    const p = await compressWith(() => resultMap({ passthrough: true, outputSize: 1_000_000 }));
    expect(p.toasts()).toEqual(['压缩后比原图更大，已使用原图']);
    expect(p.state._savingLabel(p.state._job!)).toBe('使用原图');
  });

  test('the late outcome of an older job goes into that job, still switching to compare and showing its toast', async () => {
    const replies = [deferred<ChannelValue>(), deferred<ChannelValue>()];
    let index = 0;
    // Replies are handed out in call order: index 0 belongs to the older job and index 1 to the
    // newer one. A third call would find no entry and throw.
    const p = open({ compressImage: () => replies[index++]!.promise });
    const older = p.host.hostChannel.invokeMethod('sharedImages', [imageMap({ displayName: 'old.jpg', originalSize: 1000 })]);
    await settle();
    const oldJob = p.state._job!;
    // The second push arrives while the first compression is still running. It replaces the shown
    // job at once and does not wait or cancel, which leaves two compressions in flight.
    const newer = p.host.hostChannel.invokeMethod('sharedImages', [imageMap({ displayName: 'new.jpg' })]);
    await settle();
    const newJob = p.state._job!;
    expect(newJob).not.toBe(oldJob);
    replies[1]!.resolve(resultMap());
    await newer;
    // The newer job's success has already switched the mode to compare. Setting it back makes the
    // switch caused by the older job visible below.
    p.state._setPreviewMode(PreviewMode.original);
    replies[0]!.resolve(resultMap({ path: 'blob:old-out', outputSize: 250 }));
    await older;
    expect(oldJob.result?.path).toBe('blob:old-out');
    expect(oldJob.compressing).toBe(false);
    expect(p.state._job).toBe(newJob);
    expect(p.state._previewMode).toBe(PreviewMode.compare);
    // The percentage comes from the older job's own sizes: 1 − 250 / 1000 = 75.0%. With the newer
    // job's sizes it would be a different number.
    expect(p.toasts()).toEqual(['压缩完成，节省 75.0%']);
  });

  test('a page disposed while compressing changes nothing when the reply comes', async () => {
    const reply = deferred<ChannelValue>();
    const p = open({ compressImage: () => reply.promise });
    // The push outlives the page, and nothing awaits it. The catch keeps a possible rejection from
    // surfacing as an unhandled one, which Vitest would report as an error.
    void p.host.hostChannel.invokeMethod('sharedImages', [imageMap()]).catch(() => undefined);
    await settle();
    const job = p.state._job!;
    p.state.dispose();
    // Read after the dispose, so that the comparison below covers just what the late reply does.
    const version = p.state.version;
    reply.resolve(resultMap());
    await settle();
    // The job still counts as compressing because the late reply is dropped before anything is
    // written to it.
    expect(job).toMatchObject({ compressing: true, result: null });
    expect(p.state.version).toBe(version);
    expect(p.overlay.current).toEqual([]);
  });

  test('_compressSelected with no job, or while compressing, sends nothing', async () => {
    const reply = deferred<ChannelValue>();
    const p = open({ compressImage: () => reply.promise });
    // Without a job the call resolves quietly and does not throw. The second call below meets a
    // running compression and must not send a duplicate request.
    await p.state._compressSelected();
    expect(methodsCalled(p)).toEqual([]);
    void p.host.hostChannel.invokeMethod('sharedImages', [imageMap()]).catch(() => undefined);
    await settle();
    await p.state._compressSelected();
    expect(methodsCalled(p)).toEqual(['compressImage']);
    reply.resolve(resultMap());
  });

  // The flag tells whether a job exists after the step: a pick or a share creates a new one,
  // clearing leaves null.
  test.each<[string, (p: PageHarness) => Promise<void>, boolean]>([
    ['a new pick', (p) => p.state._pickFiles(), true],
    [
      'an image shared in',
      async (p) => void (await p.host.hostChannel.invokeMethod('sharedImages', [imageMap()]).catch(() => undefined)),
      true,
    ],
    ['clearing', async (p) => p.state._clearImage(), false],
  ])('%s starts from the original image with the divider in the middle', async (_, next, hasJob) => {
    const p = await compressWith(() => resultMap());
    const first = p.state._job;
    // Both values are moved away from what a reset would give, original and 0.5, so the last
    // assertion cannot pass by chance.
    p.state._setPreviewMode(PreviewMode.compressed);
    p.state._setCompareValue(0.8);
    expect(p.state).toMatchObject({ _previewMode: PreviewMode.compressed, _compareValue: 0.8 });
    // The next compression stays outstanding, so the mode is the one the reset left.
    p.host.methods.compressImage = () => deferred<ChannelValue>().promise;
    // Not awaited, since two of the three steps wait for a compression that has no end here.
    // Settling is enough, because the reset happens before the reply.
    void next(p);
    await settle();
    expect(p.state._job === null).toBe(!hasJob);
    expect(p.state._job).not.toBe(first);
    expect(p.state).toMatchObject({ _previewMode: PreviewMode.original, _compareValue: 0.5 });
  });

  test('clearing keeps the toast and drops the source', async () => {
    const p = await compressWith(() => resultMap());
    p.state._clearImage();
    expect(p.state).toMatchObject({ _job: null, _source: null });
    expect(p.toasts()).toEqual(['压缩完成，节省 65.0%']);
  });
});

describe('toast', () => {
  test('a second message replaces the first at once and lasts 1500 ms from its own start', () => {
    // Just the two timeout functions are faked; the other clocks and schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = open({});
    p.state._showMessage('一');
    vi.advanceTimersByTime(1000);
    p.state._showMessage('二');
    expect(p.toasts()).toEqual(['二']);
    // This brings the clock to 2499 ms. The first toast's timer would have fired at 1500 ms, so a
    // timer left running would already have removed the second toast.
    vi.advanceTimersByTime(1499);
    expect(p.toasts()).toEqual(['二']);
    vi.advanceTimersByTime(1);
    expect(p.toasts()).toEqual([]);
    // Entry and timer are cleared together when the toast runs out, so neither refers to something
    // that is gone.
    expect(p.state._toastEntry).toBeNull();
    expect(p.state._toastTimer).toBeNull();
  });

  test('without an overlay nothing is shown and an earlier toast is removed', () => {
    // The page runs without an overlay to insert into. The message is dropped, and no timer may
    // start for a toast that does not exist.
    const p = open({}, { withOverlay: false });
    p.state._showMessage('x');
    expect(p.state._toastEntry).toBeNull();
    expect(p.state._toastTimer).toBeNull();
  });

  // A timer that outlived the page would fire on a disposed state.
  test('dispose removes the toast and its timer', () => {
    const p = open({});
    p.state._showMessage('x');
    p.state.dispose();
    expect(p.overlay.current).toEqual([]);
    expect(p.state._toastTimer).toBeNull();
  });
});

describe('picking', () => {
  test('two quick taps call the picker once', async () => {
    const answer = deferred<ChannelValue>();
    const p = open({ pickImages: () => answer.promise });
    const first = p.state._pickFiles();
    const second = p.state._pickFiles();
    // Checked without any await: the flag must be set synchronously, or a second tap in the same
    // turn would open another picker.
    expect(p.state._picking).toBe(true);
    answer.resolve([]);
    // Both promises have to resolve; the ignored second call ends normally and does not reject.
    await Promise.all([first, second]);
    expect(methodsCalled(p)).toEqual(['pickImages']);
    expect(p.state._picking).toBe(false);
  });

  test('an answer with three images starts one job, for the first, without a toast of its own', async () => {
    const compression = deferred<ChannelValue>();
    const p = open({
      pickAlbumImage: () => [imageMap({ displayName: 'a.jpg' }), imageMap(), imageMap()],
      compressImage: () => compression.promise,
    });
    const pick = p.state._pickAlbumImage();
    await settle();
    expect(p.state._job?.image.displayName).toBe('a.jpg');
    expect(p.state._source).toBe(ImagePickSource.album);
    // The controls are free again as soon as the picker has answered, although the pick itself
    // still waits for the compression.
    expect(p.state._picking).toBe(false);
    // A picked image gives no notice of its own, whereas an image pushed by the host shows one
    // that it was received.
    expect(p.toasts()).toEqual([]);
    compression.resolve(resultMap());
    await pick;
    expect(methodsCalled(p)).toEqual(['pickAlbumImage', 'compressImage']);
  });

  test.each<[string, ChannelValue]>([
    ['no answer', null],
    ['an empty list', []],
  ])('%s leaves the job as it was and re-enables the controls without a toast', async (_, answer) => {
    const p = open({ pickImages: () => [imageMap({ displayName: 'kept.jpg' })], compressImage: () => resultMap() });
    await p.state._pickFiles();
    // 0.3 differs from the reset value 0.5, so a reset on an empty answer would be noticed.
    p.state._setCompareValue(0.3);
    const before = { job: p.state._job, mode: p.state._previewMode };
    p.host.methods.pickImages = () => answer;
    // Removes the toast left by the first compression, so that the empty list below speaks for the
    // second pick alone.
    p.state._removeToast();
    await p.state._pickFiles();
    expect(p.state._job).toBe(before.job);
    expect(p.state._previewMode).toBe(before.mode);
    expect(p.state._compareValue).toBe(0.3);
    expect(p.state._picking).toBe(false);
    expect(p.toasts()).toEqual([]);
  });

  // Each picker has its own fixed text for an exception without a message. Either way the picking
  // flag is released and no job is created.
  test.each<[string, 'pickImages' | 'pickAlbumImage', string | undefined, string]>([
    ['file picker, with a message', 'pickImages', '无法读取该图片', '无法读取该图片'],
    ['file picker, without a message', 'pickImages', undefined, '选择文件失败'],
    ['album picker, without a message', 'pickAlbumImage', undefined, '选择相册图片失败'],
  ])('a platform exception from the %s', async (_, method, message, toast) => {
    const p = open({
      [method]: () => {
        throw new PlatformException('picker', message);
      },
    });
    await (method === 'pickImages' ? p.state._pickFiles() : p.state._pickAlbumImage());
    expect(p.toasts()).toEqual([toast]);
    expect(p.state._picking).toBe(false);
    expect(p.state._job).toBeNull();
  });

  // Replies that break the channel's contract are not turned into a toast. The TypeError reaches
  // the caller, but the picking flag still has to be released, or the controls would stay
  // disabled.
  test.each<[string, ChannelValue]>([
    ['a first element that is not a map', ['x']],
    ['an answer that is not a list', imageMap()],
    ['a map that does not read', [channelMap({ previewPath: 'p' })]],
  ])('%s leaves the pick unhandled, with the controls re-enabled and no toast', async (_, answer) => {
    const p = open({ pickImages: () => answer });
    await expect(p.state._pickFiles()).rejects.toBeInstanceOf(TypeError);
    expect(p.state._picking).toBe(false);
    expect(p.toasts()).toEqual([]);
  });

  test('a host without the picker leaves the pick unhandled and re-enables the controls', async () => {
    const p = open({});
    await expect(p.state._pickFiles()).rejects.toBeInstanceOf(MissingPluginException);
    expect(p.state._picking).toBe(false);
  });

  // A shared image has no picker of its own, so choosing again after it opens the file picker; the
  // other two rows repeat the picker that was used.
  test.each<[string, (p: PageHarness) => Promise<void>, string]>([
    ['a shared image', async (p) => void (await p.host.hostChannel.invokeMethod('sharedImages', [imageMap()])), 'pickImages'],
    ['an album pick', (p) => p.state._pickAlbumImage(), 'pickAlbumImage'],
    ['a file pick', (p) => p.state._pickFiles(), 'pickImages'],
  ])('after %s, "重新选择" opens the same kind of picker', async (_, start, expected) => {
    const p = open({ pickImages: () => [imageMap()], pickAlbumImage: () => [imageMap()], compressImage: () => resultMap() });
    await start(p);
    // Empties the log in place, so that the first entry afterwards is the call made by choosing
    // again. A compression may follow it.
    p.host.calls.length = 0;
    await p.state._repickCurrentSource();
    expect(methodsCalled(p)[0]).toBe(expected);
  });

  test('disposing the page while the picker is open leaves no job and no state change', async () => {
    const answer = deferred<ChannelValue>();
    const p = open({ pickImages: () => answer.promise, compressImage: () => resultMap() });
    const pick = p.state._pickFiles();
    await settle();
    p.state.dispose();
    const version = p.state.version;
    // The answer holds a readable image and the compression is answered too, so it is the dispose
    // alone that stops the page from creating a job.
    answer.resolve([imageMap()]);
    await pick;
    expect(p.state._job).toBeNull();
    expect(p.state.version).toBe(version);
    expect(methodsCalled(p)).toEqual(['pickImages']);
  });
});

describe('save, share and overwrite', () => {
  // Brings the page to a finished compression, then clears the log and the toast so that a test
  // sees just its own action. The given methods are spread last and can therefore replace the
  // default picker or compressor.
  async function withResult(methods: Parameters<typeof startPage>[0] = {}, image = imageMap({ displayName: 'IMG_0042.JPG' })) {
    const p = open({ pickImages: () => [image], compressImage: () => resultMap({ path: 'blob:result' }), ...methods });
    await p.state._pickFiles();
    p.host.calls.length = 0;
    p.state._removeToast();
    return p;
  }

  // The second column selects the stage: 'pending' leaves the compression open, and null is an
  // empty reply, which makes the job fail.
  test.each<[string, ChannelValue | 'pending' | 'no job']>([
    ['no job', 'no job'],
    ['a job still compressing', 'pending'],
    ['a failed job', null],
  ])('with %s, no action calls or shows anything', async (_, reply) => {
    const p = open({ compressImage: () => (reply === 'pending' ? deferred<ChannelValue>().promise : reply) });
    if (reply !== 'no job') {
      void p.host.hostChannel.invokeMethod('sharedImages', [imageMap()]).catch(() => undefined);
      await settle();
    }
    p.host.calls.length = 0;
    p.state._removeToast();
    await p.state._saveSelected();
    await p.state._shareSelected();
    await p.state._overwriteSelected();
    expect(methodsCalled(p)).toEqual([]);
    expect(p.dialogs).toEqual([]);
    expect(p.toasts()).toEqual([]);
  });

  test('save sends the copy request and confirms; share confirms nothing', async () => {
    const p = await withResult({ saveToGallery: () => null, shareImage: () => channelMap({ shared: true }) });
    await p.state._saveSelected();
    expect(p.toasts()).toEqual(['已保存到系统相册']);
    await p.state._shareSelected();
    // The list still shows the toast from the save, because sharing adds none of its own on
    // success.
    expect(p.toasts()).toEqual(['已保存到系统相册']);
    const [save, share] = p.host.calls;
    // Save and share send the same two entries. The suffix goes in front of the extension, whose
    // case is kept: IMG_0042.JPG becomes IMG_0042_quilo.JPG.
    for (const call of [save, share]) {
      expect([...(call!.argument as Map<string, ChannelValue>).entries()]).toEqual([
        ['compressedPath', 'blob:result'],
        ['suggestedName', 'IMG_0042_quilo.JPG'],
      ]);
    }
  });

  test.each<[string, 'saveToGallery' | 'shareImage' | 'overwriteOriginal', string]>([
    ['save', 'saveToGallery', '保存失败'],
    ['share', 'shareImage', '分享失败'],
    ['overwrite', 'overwriteOriginal', '覆盖失败'],
  ])('%s failing without a message shows its fixed text, with a message shows the message', async (_, method, fallback) => {
    // The host method reads this object at the moment it throws, so setting a message between the
    // two attempts changes the second failure without opening a new page.
    const failure: { message?: string } = {};
    const p = await withResult({
      [method]: () => {
        throw new PlatformException('x', failure.message);
      },
    });
    const act = () =>
      method === 'saveToGallery'
        ? p.state._saveSelected()
        : method === 'shareImage'
          ? p.state._shareSelected()
          : p.state._overwriteSelected();
    // An overwrite asks twice, so each attempt needs two answers. They are queued for every row to
    // keep the steps the same.
    p.dialogAnswers.push(true, true);
    await act();
    expect(p.toasts()).toEqual([fallback]);
    failure.message = '当前浏览器不支持系统分享，请使用保存';
    p.dialogAnswers.push(true, true);
    await act();
    expect(p.toasts()).toEqual([failure.message]);
  });

  // Null and a map are accepted as answers, a string is not. The TypeError goes to the caller and
  // no success is shown.
  test('an answer of another kind than a map is left unhandled', async () => {
    const p = await withResult({ saveToGallery: () => 'done' });
    await expect(p.state._saveSelected()).rejects.toBeInstanceOf(TypeError);
    expect(p.toasts()).toEqual([]);
  });

  test('a source that cannot be overwritten says so at once, without a dialog', async () => {
    const p = await withResult({}, imageMap({ canOverwrite: false }));
    await p.state._overwriteSelected();
    expect(p.toasts()).toEqual(['当前来源不支持原位覆盖，请使用保存']);
    expect(p.dialogs).toEqual([]);
  });

  // Null stands for a dismissed dialog and counts as a refusal, the same as false. The last column
  // shows that the second dialog opens just after a confirmed first one.
  test.each<[string, (boolean | null)[], number]>([
    ['cancel in the first dialog', [false], 1],
    ['a dismissal of the first dialog', [null], 1],
    ['continue, then cancel', [true, false], 2],
    ['continue, then a dismissal', [true, null], 2],
  ])('%s ends the overwrite with no call', async (_, answers, dialogs) => {
    const p = await withResult({ overwriteOriginal: () => null });
    p.dialogAnswers.push(...answers);
    await p.state._overwriteSelected();
    expect(p.dialogs).toHaveLength(dialogs);
    expect(methodsCalled(p)).toEqual([]);
    expect(p.toasts()).toEqual([]);
  });

  test('both confirmations send one overwrite and show "已覆盖"; the job stays as it was', async () => {
    // The display name contains markup to show that the dialog text takes it over unchanged, as
    // plain characters. Escaping is left to the rendering, where React treats the text as a
    // string.
    const p = await withResult({ overwriteOriginal: () => null }, imageMap({ displayName: '<b>假期</b>.jpg', sourceHandle: 'src-7' }));
    const job = p.state._job;
    p.dialogAnswers.push(true, true);
    await p.state._overwriteSelected();
    expect(p.dialogs).toEqual([
      {
        title: '覆盖',
        text: '将用压缩后的图片替换「<b>假期</b>.jpg」，此操作无法从 App 内撤销。',
        cancelLabel: '取消',
        confirmLabel: '继续',
        confirmTone: 'default',
      },
      { title: '再次确认', text: '确认覆盖？建议先保存备份。', cancelLabel: '取消', confirmLabel: '覆盖', confirmTone: 'error' },
    ]);
    expect(p.host.calls).toHaveLength(1);
    expect([...(p.host.calls[0]!.argument as Map<string, ChannelValue>).entries()]).toEqual([
      ['sourceHandle', 'src-7'],
      ['compressedPath', 'blob:result'],
    ]);
    expect(p.toasts()).toEqual(['已覆盖']);
    // The same job object remains after the overwrite and can still be overwritten, so the action
    // could be repeated.
    expect(p.state._job).toBe(job);
    expect(p.state._job?.image.canOverwrite).toBe(true);
  });
});

describe('new versions', () => {
  // Stands in for the update source: announcing calls every current listener, and applying is
  // merely counted. The function returned on subscribing removes the listener, which the dispose
  // test depends on.
  function updatesFake(): { updates: AppUpdates; announce(): void; applied: number } {
    const listeners = new Set<() => void>();
    const fake = {
      applied: 0,
      announce: () => listeners.forEach((listener) => listener()),
      updates: {
        onUpdateWaiting: (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        applyUpdate: () => void (fake.applied += 1),
      },
    };
    return fake;
  }

  test('a waiting version is offered only while no compression of any job runs, no dialog or picker is open and no result action waits', async () => {
    const fake = updatesFake();
    const replies = [deferred<ChannelValue>(), deferred<ChannelValue>()];
    let index = 0;
    const p = open({ compressImage: () => replies[index++]!.promise, overwriteOriginal: () => null }, { updates: fake.updates });
    // With nothing running, the prompt appears at once. Each later phase makes one thing busy,
    // checks that the prompt hides, and checks that it returns without a new announcement.
    fake.announce();
    expect(p.state._showsUpdatePrompt).toBe(true);

    const older = p.host.hostChannel.invokeMethod('sharedImages', [imageMap()]);
    await settle();
    const newer = p.host.hostChannel.invokeMethod('sharedImages', [imageMap()]);
    await settle();
    // The newer job ends first, which leaves the older compression running behind a finished job.
    replies[1]!.resolve(resultMap());
    await newer;
    // The shown job is done, but the older one still compresses: a reload would lose it.
    expect(p.state._showsUpdatePrompt).toBe(false);
    replies[0]!.resolve(resultMap());
    await older;
    expect(p.state._showsUpdatePrompt).toBe(true);

    // The dialog is already closed when the overwrite call returns, so the prompt has to be read
    // from inside the dialog callback. Starting from null makes the check fail if that callback
    // did not run.
    let promptDuringDialog: boolean | null = null;
    p.onDialog = () => (promptDuringDialog = p.state._showsUpdatePrompt);
    p.dialogAnswers.push(false);
    await p.state._overwriteSelected();
    expect(promptDuringDialog).toBe(false);
    expect(p.state._showsUpdatePrompt).toBe(true);

    const saving = deferred<ChannelValue>();
    p.host.methods.saveToGallery = () => saving.promise;
    const save = p.state._saveSelected();
    await settle();
    expect(p.state._showsUpdatePrompt).toBe(false);
    saving.resolve(null);
    await save;
    expect(p.state._showsUpdatePrompt).toBe(true);

    const picking = deferred<ChannelValue>();
    p.host.methods.pickImages = () => picking.promise;
    const pick = p.state._pickFiles();
    // Read before anything settles, because the picking flag is set in the same turn as the call.
    expect(p.state._showsUpdatePrompt).toBe(false);
    picking.resolve([]);
    await pick;
    expect(p.state._showsUpdatePrompt).toBe(true);

    // Applying twice must reach the update source once, and the prompt goes away with the first
    // call.
    p.state._applyUpdate();
    p.state._applyUpdate();
    expect(fake.applied).toBe(1);
    expect(p.state._showsUpdatePrompt).toBe(false);
  });

  test('putting it off hides it until the next version; dispose stops listening', () => {
    const fake = updatesFake();
    const p = open({}, { updates: fake.updates });
    fake.announce();
    // Putting off clears the waiting flag but keeps the subscription, so the next announcement
    // brings the prompt back.
    p.state._putOffUpdate();
    expect(p.state._showsUpdatePrompt).toBe(false);
    fake.announce();
    expect(p.state._showsUpdatePrompt).toBe(true);
    // The flag is cleared before the dispose, so a listener that was still attached would set it
    // to true again and fail the check below.
    p.state._putOffUpdate();
    p.state.dispose();
    fake.announce();
    expect(p.state._updateWaiting).toBe(false);
    expect(fake.applied).toBe(0);
  });
});
