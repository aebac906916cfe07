// The codes of the native image service's error replies and the one Chinese text of each, shown to
// the user unchanged. The engine takes its texts from here too, so one code reads the same wherever
// it is raised; this module imports nothing, so workers and Node load it as they are.

/** Error reply codes and their texts. */
export const CHANNEL_ERROR_TEXTS = {
  'invalid-request': '请求参数无效',
  'not-found': '找不到该图片，请重新选择',
  'empty-file': '文件为空',
  unsupported: '图片格式不受支持',
  unreadable: '无法读取该图片，文件可能已损坏',
  // The engine's pixel cap (70 MP); a host test holds the two together.
  'too-large': '图片太大，无法处理（上限 7000 万像素）',
  timeout: '图片处理超时，文件可能已损坏',
  'compress-failed': '压缩失败',
  // AVIF is the one codec the app downloads on first use rather than at install (see the service worker).
  'codec-download-needed': '首次处理 AVIF 需要联网下载解码器',
  'picker-failed': '无法打开文件选择器',
  'shared-images-failed': '读取分享图片失败',
  // The share target's limit in all; a host test holds the two together.
  'shared-too-large': '分享的图片合计超过 200 MB，未能接收',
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

export type ChannelErrorCode = keyof typeof CHANNEL_ERROR_TEXTS;

/** Own keys only: 'toString' or 'constructor' are no codes of ours. */
export function isChannelErrorCode(value: unknown): value is ChannelErrorCode {
  return typeof value === 'string' && Object.hasOwn(CHANNEL_ERROR_TEXTS, value);
}
