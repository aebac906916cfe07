import type { ReactElement } from 'react';
import { CompressedImage } from '../bridge/compressed-image';
import { isChannelList, isChannelMap, type ChannelValue } from '../bridge/channel-value';
import { compressRequest, copyRequest, overwriteRequest } from '../bridge/channel-records';
import type { MethodCall } from '../bridge/method-codec';
import { NativeImage } from '../bridge/native-image';
import { SHARED_IMAGES_METHOD, type HostMethod } from '../bridge/native-images-channel';
import { MissingPluginException, PlatformException } from '../bridge/platform-exception';
import { _buildImagePreview } from './build-image-preview';
import { FormatError } from './format-error';
import { formatSize } from './format-size';
import { ImageJob } from './image-job';
import { ImagePickSource } from './image-pick-source';
import type { ConfirmDialog, PageEnvironment, ShownToast } from './page-environment';
import { PreviewMode } from './preview-mode';
import { savingLabel } from './saving-label';
import { suggestedName } from './suggested-name';

const TOAST_DURATION_MS = 1500;

type Listener = () => void;

/**
 * The state of the app's only page and the flows that own it: images shared in, picking,
 * compressing, the result actions and the toast. Views read its fields and call its operations;
 * every change goes through `setState`, which applies the assignments at once and schedules a rebuild.
 */
export class _DizozuHomePageState {
  _job: ImageJob | null = null;
  _source: ImagePickSource | null = null;
  _previewMode: PreviewMode = PreviewMode.original;
  _compareValue = 0.5;
  _picking = false;
  _toastEntry: ShownToast | null = null;
  _toastTimer: ReturnType<typeof setTimeout> | null = null;
  /** A new version of the app is ready and has not been taken or put off. */
  _updateWaiting = false;

  private _mounted = false;
  /** Compressions outstanding for any job, also for jobs no longer shown. */
  private _compressionsRunning = 0;
  /** Dialogs open, and result actions waiting for the host (a save picker or share sheet may be up). */
  private _userWaits = 0;
  private _stopWatchingUpdates: (() => void) | null = null;
  private _version = 0;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly environment: PageEnvironment) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Increases with every state change; views subscribe to it. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** Applies `change` and schedules a rebuild. A page that has gone away is not touched. */
  setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this._version += 1;
    for (const listener of this.listeners) listener();
  }

  // ── Start-up and tear-down ─────────────────────────────────────────────

  /** Called when the page is first inserted. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.environment.channel.setMethodCallHandler((call) => this._handleNativeCall(call));
    this.environment.afterNextFrame(() => {
      void this._takeSharedImages();
    });
    this._stopWatchingUpdates =
      this.environment.updates?.onUpdateWaiting(() =>
        this.setState(() => {
          this._updateWaiting = true;
        }),
      ) ?? null;
  }

  dispose(): void {
    this._stopWatchingUpdates?.();
    this._stopWatchingUpdates = null;
    this.environment.channel.setMethodCallHandler(null);
    this._removeToast();
    this._mounted = false;
  }

  // ── Images shared in ───────────────────────────────────────────────────

  async _handleNativeCall(call: MethodCall): Promise<ChannelValue> {
    if (call.method === SHARED_IMAGES_METHOD) {
      await this._handleNativeImages(call.argument);
      return null;
    }
    throw new MissingPluginException(`No handler for ${call.method}`);
  }

  async _takeSharedImages(): Promise<void> {
    try {
      const reply = await this.invoke('takeSharedImages');
      await this._handleNativeImages(expectListOrNothing(reply, 'takeSharedImages'));
    } catch (failure) {
      if (failure instanceof MissingPluginException) return;
      if (failure instanceof PlatformException) {
        this._showMessage(messageOf(failure) ?? '读取分享图片失败');
        return;
      }
      throw failure;
    }
  }

  async _handleNativeImages(value: ChannelValue): Promise<void> {
    const list = isChannelList(value) ? value : [];
    if (!this._mounted) return;
    if (list.length === 0) return;
    const first = list[0];
    if (!isChannelMap(first)) return;
    const image = NativeImage.fromMap(first);
    await this._startImageJob(image, { message: '已接收分享图片，正在压缩' });
  }

  // ── The job and its compression ────────────────────────────────────────

  async _startImageJob(image: NativeImage, { message, source }: { message?: string; source?: ImagePickSource } = {}): Promise<void> {
    if (!this._mounted) return;
    this.setState(() => this._replaceJob(new ImageJob(image), source ?? null));
    if (message !== undefined) this._showMessage(message);
    await this._compressSelected();
  }

  async _compressSelected(): Promise<void> {
    const job = this._job;
    if (!job || job.compressing) return;
    this.setState(() => {
      job.compressing = true;
      job.error = null;
      this._compressionsRunning += 1;
    });
    let result: CompressedImage;
    try {
      const reply = await this.invoke('compressImage', compressRequest(job.image));
      if (reply === null) throw new FormatError('native compressor returned no data');
      result = CompressedImage.fromMap(reply);
    } catch (failure) {
      this._compressionsRunning -= 1;
      if (!this._mounted) return;
      const text = this._errorText(failure);
      this.setState(() => {
        job.compressing = false;
        job.error = text;
      });
      this._showMessage(text);
      return;
    }
    this._compressionsRunning -= 1;
    if (!this._mounted) return;
    this.setState(() => {
      job.result = result;
      job.compressing = false;
      this._previewMode = PreviewMode.compare;
    });
    this._showMessage(result.passthrough ? '压缩后比原图更大，已使用原图' : `压缩完成，节省 ${this._savingLabel(job)}`);
  }

  _errorText(failure: unknown): string {
    if (failure instanceof PlatformException) return messageOf(failure) ?? failure.code;
    return String(failure);
  }

  _savingLabel(job: ImageJob): string {
    return savingLabel(job);
  }

  _formatSize(bytes: number): string {
    return formatSize(bytes);
  }

  /** The preview for a job in a mode, split at the page's compare position in compare mode. */
  _buildImagePreview(job: ImageJob, mode: PreviewMode): ReactElement {
    return _buildImagePreview(job, mode, this._compareValue);
  }

  _clearImage(): void {
    this.setState(() => this._replaceJob(null, null));
  }

  /** A new job, or none, starts from the original image with the divider in the middle. */
  private _replaceJob(job: ImageJob | null, source: ImagePickSource | null): void {
    this._job = job;
    this._source = source;
    this._previewMode = PreviewMode.original;
    this._compareValue = 0.5;
  }

  /** The mode selector's choice. */
  _setPreviewMode(mode: PreviewMode): void {
    this.setState(() => {
      this._previewMode = mode;
    });
  }

  /** The compare slider's value. */
  _setCompareValue(value: number): void {
    this.setState(() => {
      this._compareValue = value;
    });
  }

  // ── Picking ────────────────────────────────────────────────────────────

  _pickFiles(): Promise<void> {
    return this._pickNativeImage('选择文件失败', 'pickImages', ImagePickSource.file);
  }

  _pickAlbumImage(): Promise<void> {
    return this._pickNativeImage('选择相册图片失败', 'pickAlbumImage', ImagePickSource.album);
  }

  _repickCurrentSource(): Promise<void> {
    return this._source === ImagePickSource.album ? this._pickAlbumImage() : this._pickFiles();
  }

  private async _pickNativeImage(failureText: string, method: 'pickImages' | 'pickAlbumImage', source: ImagePickSource): Promise<void> {
    if (this._picking) return;
    this.setState(() => {
      this._picking = true;
    });
    let image: NativeImage | null = null;
    let uncaught: { failure: unknown } | null = null;
    try {
      const list = expectListOrNothing(await this.invoke(method), method) ?? [];
      if (this._mounted && list.length > 0) {
        const first = list[0] ?? null;
        if (!isChannelMap(first)) throw new TypeError(`${method}: the first image is not a map`);
        image = NativeImage.fromMap(new Map(first));
      }
    } catch (failure) {
      if (failure instanceof PlatformException) this._showMessage(messageOf(failure) ?? failureText);
      else uncaught = { failure };
    }
    // The controls come back whatever happened, also when the failure is left unhandled below.
    if (this._mounted) {
      this.setState(() => {
        this._picking = false;
      });
    }
    if (uncaught) throw uncaught.failure;
    if (image && this._mounted) await this._startImageJob(image, { source });
  }

  // ── Save, share, overwrite ─────────────────────────────────────────────

  async _saveSelected(): Promise<void> {
    await this.sendCopy('saveToGallery', { doneText: '已保存到系统相册', failureText: '保存失败' });
  }

  async _shareSelected(): Promise<void> {
    await this._openShareSheet();
  }

  async _openShareSheet(): Promise<void> {
    await this.sendCopy('shareImage', { doneText: null, failureText: '分享失败' });
  }

  /** Save and share: hands the result to the host under its suggested name and reports through the toast. */
  private async sendCopy(
    method: 'saveToGallery' | 'shareImage',
    { doneText, failureText }: { doneText: string | null; failureText: string },
  ): Promise<void> {
    const job = this._job;
    const result = job?.result;
    if (!job || !result) return;
    try {
      const request = copyRequest(result.path, this._suggestedName(job.image.displayName));
      expectMapOrNothing(await this.holdingUpdates(() => this.invoke(method, request)), method);
      if (doneText !== null) this._showMessage(doneText);
    } catch (failure) {
      if (!(failure instanceof PlatformException)) throw failure;
      this._showMessage(messageOf(failure) ?? failureText);
    }
  }

  async _overwriteSelected(): Promise<void> {
    const job = this._job;
    const result = job?.result;
    const image = job?.image;
    if (!job || !result || !image) return;
    if (!image.canOverwrite) {
      this._showMessage('当前来源不支持原位覆盖，请使用保存');
      return;
    }
    const confirmed = await this._confirmOverwrite(image.displayName);
    if (confirmed !== true || !this._mounted) return;
    try {
      const request = overwriteRequest(image.sourceHandle, result.path);
      expectMapOrNothing(await this.holdingUpdates(() => this.invoke('overwriteOriginal', request)), 'overwriteOriginal');
      if (!this._mounted) return;
      this.setState(() => {});
      this._showMessage('已覆盖');
    } catch (failure) {
      if (!(failure instanceof PlatformException)) throw failure;
      this._showMessage(messageOf(failure) ?? '覆盖失败');
    }
  }

  async _confirmOverwrite(displayName: string): Promise<boolean> {
    const first = await this.showDialog({
      title: '覆盖',
      text: `将用压缩后的图片替换「${displayName}」，此操作无法从 App 内撤销。`,
      cancelLabel: '取消',
      confirmLabel: '继续',
      confirmTone: 'default',
    });
    if (first !== true) return false;
    if (!this._mounted) return false;
    const second = await this.showDialog({
      title: '再次确认',
      text: '确认覆盖？建议先保存备份。',
      cancelLabel: '取消',
      confirmLabel: '覆盖',
      confirmTone: 'error',
    });
    return second === true;
  }

  private showDialog(dialog: ConfirmDialog): Promise<boolean | null> {
    return this.holdingUpdates(() => this.environment.showDialog(dialog));
  }

  /** Runs `work` with the offer of a new version held back, so that no reload cuts it off. */
  private async holdingUpdates<T>(work: () => Promise<T>): Promise<T> {
    this.setState(() => {
      this._userWaits += 1;
    });
    try {
      return await work();
    } finally {
      this._userWaits -= 1;
      this.setState(() => {});
    }
  }

  _suggestedName(name: string): string {
    return suggestedName(name);
  }

  // ── New versions ───────────────────────────────────────────────────────

  /**
   * Whether to offer the waiting version now. Never while a compression runs, a dialog or a picker
   * is open, or a save, share or overwrite waits for the host: the reload would lose that work, and
   * the offer would cover what the user is answering.
   */
  get _showsUpdatePrompt(): boolean {
    return this._updateWaiting && this._compressionsRunning === 0 && this._userWaits === 0 && !this._picking;
  }

  _applyUpdate(): void {
    if (!this._showsUpdatePrompt) return;
    this.setState(() => {
      this._updateWaiting = false;
    });
    this.environment.updates?.applyUpdate();
  }

  _putOffUpdate(): void {
    this.setState(() => {
      this._updateWaiting = false;
    });
  }

  // ── Toast ──────────────────────────────────────────────────────────────

  _showMessage(text: string): void {
    if (!this._mounted) return;
    this._removeToast();
    const toast = this.environment.showToast(text);
    if (!toast) return;
    this._toastEntry = toast;
    this._toastTimer = setTimeout(() => {
      this._toastEntry?.remove();
      this._toastEntry = null;
      this._toastTimer = null;
    }, TOAST_DURATION_MS);
  }

  _removeToast(): void {
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toastTimer = null;
    this._toastEntry?.remove();
    this._toastEntry = null;
  }

  private invoke(method: HostMethod, argument: ChannelValue = null): Promise<ChannelValue> {
    return this.environment.channel.invokeMethod(method, argument);
  }
}

/** A platform exception's message; an empty one counts as none, so a toast is never blank. */
function messageOf(exception: PlatformException): string | null {
  return exception.platformMessage ? exception.platformMessage : null;
}

function expectListOrNothing(reply: ChannelValue, method: string): readonly ChannelValue[] | null {
  if (reply === null || isChannelList(reply)) return reply;
  throw new TypeError(`${method}: expected a list of images, got another kind of reply`);
}

function expectMapOrNothing(reply: ChannelValue, method: string): void {
  if (reply !== null && !isChannelMap(reply)) throw new TypeError(`${method}: expected a map, got another kind of reply`);
}
