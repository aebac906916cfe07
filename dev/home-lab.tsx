// Dev-server page: the real app in front of a scripted host, so that the home screen's layouts and
// states can be looked at and measured without real pickers or codecs.
//   ?result=normal|passthrough|none|fail   what compressImage answers (none: it never answers)
//   &name=...                               the picked image's display name
//   &pick=image|cancel|fail|hold            what the pickers answer (hold: wait for homeLab.releasePick())
//   &failMessage=...                        the message of a failed compression (result=fail)
//   &overwrite=1                            whether the picked source can be overwritten (default 1)
//   &compress=hold                          compressImage waits for homeLab.releaseCompression()
//   &update=waiting                         a new version is waiting from the start, and again on homeLab.announceUpdate()
//                                           (homeLab.updatesApplied counts the taps on "刷新")
//   &sourceBytes=…&resultBytes=…            the sizes the host reports (defaults 494563 and 301234)
import { createRoot } from 'react-dom/client';
import '../src/app/material-elements';
import '../src/app/app.css';
import { installTheme } from '../src/app/install-theme';
import { QuiloDizozuApp } from '../src/app/quilo-dizozu-app';
import { createMessengerPair } from '../src/bridge/binary-messenger';
import { channelMap, type ChannelValue } from '../src/bridge/channel-value';
import { MethodChannel } from '../src/bridge/method-channel';
import { NATIVE_IMAGES_CHANNEL } from '../src/bridge/native-images-channel';
import { MissingPluginException, PlatformException } from '../src/bridge/platform-exception';
import type { AppUpdates } from '../src/home/page-environment';
import type {} from './home-lab-api';

const params = new URLSearchParams(location.search);
const result = params.get('result') ?? 'normal';
const name = params.get('name') ?? 'bythewater-nokia-n9-exif-4mp.jpg';
const source = '/test/fixtures/bythewater-nokia-n9-exif-4mp.jpg';
const sourceBytes = Number(params.get('sourceBytes') ?? 494563);
const resultBytes = Number(params.get('resultBytes') ?? 301234);

const { app, host } = createMessengerPair();
const hostChannel = new MethodChannel(NATIVE_IMAGES_CHANNEL, host);
const calls: string[] = [];
const pick = params.get('pick') ?? 'image';
let releasePick: () => void = () => undefined;
let releaseCompression: () => void = () => undefined;
let updatesApplied = 0;
const updateListeners = new Set<() => void>();
const updates: AppUpdates | null =
  params.get('update') === 'waiting'
    ? {
        onUpdateWaiting: (listener) => {
          updateListeners.add(listener);
          listener();
          return () => updateListeners.delete(listener);
        },
        applyUpdate: () => void (updatesApplied += 1),
      }
    : null;

const image = (): ChannelValue =>
  channelMap({
    sourceHandle: 'lab-source',
    displayName: name,
    previewPath: source,
    originalSize: sourceBytes,
    width: 2560,
    height: 1600,
    canOverwrite: params.get('overwrite') !== '0',
  });

hostChannel.setMethodCallHandler(async (call) => {
  calls.push(call.method);
  switch (call.method) {
    case 'pickImages':
    case 'pickAlbumImage':
      if (pick === 'cancel') return [];
      if (pick === 'fail') throw new PlatformException('picker', call.method === 'pickImages' ? null : '相册暂时不可用');
      if (pick === 'hold') await new Promise<void>((resolve) => (releasePick = resolve));
      return [image()];
    case 'compressImage':
      if (params.get('compress') === 'hold') await new Promise<void>((resolve) => (releaseCompression = resolve));
      if (result === 'none') return new Promise<ChannelValue>(() => undefined);
      if (result === 'fail') throw new PlatformException('unsupported', params.get('failMessage') ?? '图片格式不受支持');
      return result === 'passthrough'
        ? channelMap({ path: source, outputSize: sourceBytes, width: 2560, height: 1600, passthrough: true })
        : channelMap({ path: source, outputSize: resultBytes, width: 2560, height: 1600, passthrough: false });
    case 'saveToGallery':
    case 'overwriteOriginal':
      return null;
    case 'shareImage':
      throw new PlatformException('share-unavailable', '当前浏览器不支持系统分享，请使用保存');
    default:
      throw new MissingPluginException(`No handler for ${call.method}`);
  }
});

window.homeLab = {
  calls,
  releasePick: () => releasePick(),
  releaseCompression: () => releaseCompression(),
  announceUpdate: () => updateListeners.forEach((listener) => listener()),
  get updatesApplied() {
    return updatesApplied;
  },
};

installTheme();
createRoot(document.getElementById('root')!).render(
  <QuiloDizozuApp channel={new MethodChannel(NATIVE_IMAGES_CHANNEL, app)} updates={updates} />,
);
