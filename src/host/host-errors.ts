// Every failure the service replies with, and the Chinese text the app shows unchanged.
import { PlatformException } from '../bridge/platform-exception';
import { SHARED_IMAGES_LIMIT_BYTES } from './sw/share-target-protocol';

export const HOST_ERROR_MESSAGES = {
  'invalid-request': '请求参数无效',
  'not-found': '找不到该图片，请重新选择',
  'empty-file': '文件为空',
  unsupported: '图片格式不受支持',
  unreadable: '无法读取该图片',
  'too-large': '图片太大，无法处理',
  'compress-failed': '压缩失败',
  // AVIF is the one codec the app downloads on first use rather than at install (see the service worker).
  'codec-download-needed': '首次处理 AVIF 需要联网下载解码器',
  'picker-failed': '无法打开文件选择器',
  'shared-images-failed': '读取分享图片失败',
  'shared-too-large': `分享的图片合计超过 ${SHARED_IMAGES_LIMIT_BYTES / 1024 / 1024} MB，未能接收`,
  'shared-not-stored': '未能接收分享的图片，存储空间可能不足',
  'shared-no-files': '没有收到分享的图片',
  'save-cancelled': '已取消保存',
  'save-failed': '保存失败',
  'share-unavailable': '当前浏览器不支持系统分享，请使用保存',
  'share-failed': '分享失败',
  'not-overwritable': '当前来源不支持原位覆盖，请使用保存',
  'result-mismatch': '压缩结果与原图不对应，请重新压缩',
  'permission-denied': '没有写入原图的权限',
  'write-failed': '写入原图失败，原图未改动',
  'source-changed': '原图已被修改，请重新选择后再覆盖',
} as const;

export type HostErrorCode = keyof typeof HOST_ERROR_MESSAGES;

/** An error reply with its code and the fixed message of that code, or a more precise one. */
export function hostError(code: HostErrorCode, message: string = HOST_ERROR_MESSAGES[code]): PlatformException {
  return new PlatformException(code, message);
}

/** True for the DOMException a browser raises when the user closes a picker or share sheet. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}
