// Firmware upgrade: download an image, cut it into loader frames, then feed the sensor's upgrade
// loader package by package, each after the previous one was acknowledged, with bounded retries.
import { config } from '../../../config';
import { OtaModel } from '../../../firmware/OtaModel';
import { openSignedImage } from '../../../firmware/signedImage';
import { S } from '../../../l10n/S';
import type { DeviceModel } from '../../../link/DeviceModel';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { COMMAND_CODES } from '../../../link/sensorFrames';
import { base64ToBytes } from '../../../native/aesDecryptZero';
import { L } from '../../../oplog/L';
import type { PageContext, TimerHandle } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState } from '../../../ui/YeDetailState';
import { downloadFirmwareFile } from './firmwareDownload';

export type UpgradeState = 'noImage' | 'loaded' | 'requesting' | 'transferring' | 'completed';

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface UpgradeOtaPageOptions {
  /** The HTTP client; the browser's fetch unless given. */
  fetch?: FetchLike;
  /** How long the whole download (headers and body) may take. */
  downloadTimeoutMs?: number;
  /** TEA key of the loader; the build setting unless given. */
  teaKey?: string | Uint8Array;
  /** Largest firmware file read; the build setting unless given. */
  maxDownloadBytes?: number;
}

/** Start frames go out this often while the loader has not answered yet. */
export const REQUEST_INTERVAL_MS = 150;
/** Time the sensor needs to jump into its loader after the restart frame. */
export const RESTART_WAIT_MS = 100;
/** Pause before each package, so the loader is ready to receive again. */
export const PACKAGE_WAIT_MS = 50;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** A package is sent again after up to this many failure replies in a row. */
export const MAX_RETRIES = 3;
/** A loader that has not answered what was sent for this long has gone: the run ends. */
export const LOADER_SILENCE_MS = 10_000;

const LOADER_HEADER = '5A';
const READY = '81';
const PACKAGE_REPLY = '82';
const ACCEPTED = '01';

/** The default firmware address: the configured host, or this app's own origin, which serves a sample. */
export function defaultFirmwareAddress(): string {
  const host = config.firmwareHost !== '' ? config.firmwareHost : (globalThis.location?.origin ?? '');
  return host.replace(/\/+$/, '') + config.firmwarePath;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Why a download was refused; only traced, the user sees one message for all of them. */
class DownloadRefused extends Error {}

export class UpgradeOtaPageState extends YeDetailState {
  static readonly stateName = 'UpgradeOtaPageState';

  readonly address = new TextController(defaultFirmwareAddress());
  otaModel: OtaModel | null = null;
  upgradeState: UpgradeState = 'noImage';
  acknowledged = 0;
  failures = 0;
  /** Each line carries its own line break; the view shows them joined. */
  readonly messages: string[] = [];
  /** True while a download is under way. */
  downloading = false;
  /** The current download, for tests and for the close to wait on. */
  pendingLoad: Promise<void> = Promise.resolve();

  private readonly fetchFn: FetchLike;
  private readonly downloadTimeoutMs: number;
  private readonly teaKey: string | Uint8Array | undefined;
  private readonly maxDownloadBytes: number | undefined;
  private readonly timers = new Set<TimerHandle>();
  private download: AbortController | null = null;
  // Only the first of a run of failed writes is shown, not one toast per start frame.
  private writeFailing = false;
  // Start frames keep going out until the first package reply, and a loader answers each one it
  // gets before package 0. Those later ready replies are stale: taking them would send package 0
  // again and every following acknowledgement would then count one package too many (ending with
  // "Upgrade successfully!" before the last package is confirmed). So one ready per run is taken;
  // Retry starts a new run.
  private readyTaken = false;
  /**
   * The index of the package written last, until its own reply arrives. Only that reply moves the
   * transfer on: a repeated or stray acknowledgement, or one for another package, changes nothing.
   */
  private awaitedIndex: number | null = null;
  private silence: TimerHandle | null = null;

  constructor(
    ctx: PageContext,
    readonly device: DeviceModel,
    options: UpgradeOtaPageOptions = {},
  ) {
    super(ctx);
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.teaKey = options.teaKey;
    this.maxDownloadBytes = options.maxDownloadBytes;
  }

  override open(): void {
    super.open();
    this.addController(this.address);
    this.address.addListener(() => this.onAddressTouched());
    MiniCh34xPlugin.setOnRead({ reads: 'firmwareUpgrade', onReadHex: (reply) => this.onReadHex(reply) });
    const request = this.ctx.timers.setInterval(() => this.onRequestTick(), REQUEST_INTERVAL_MS);
    this.addDisposable(() => {
      this.ctx.timers.clearInterval(request);
      for (const t of this.timers) this.ctx.timers.clearTimeout(t);
      this.timers.clear();
      this.download?.abort();
      MiniCh34xPlugin.removeRead();
    });
  }

  buildTitle(): string {
    return S.current.ota_upgrade;
  }

  /** The text of the green button. */
  get upgradeButtonText(): string {
    return this.upgradeState === 'requesting' ? S.current.retry : S.current.upgrade_now;
  }

  /** All message lines as the one text the page shows. */
  get messageText(): string {
    return this.messages.join('');
  }

  /** Content, cursor or selection of the address field changed: a loaded image no longer applies. */
  onAddressTouched(): void {
    if (this.upgradeState === 'noImage') return;
    this.otaModel = null;
    this.upgradeState = 'noImage';
    this.endWatch();
    this.redraw();
  }

  /** The load button. */
  downLoad(): void {
    switch (this.upgradeState) {
      case 'completed':
        return this.toast(S.current.ota_upgrade_success);
      case 'loaded':
        return this.toast(S.current.load_success);
      case 'requesting':
      case 'transferring':
        return this.toast(S.current.upgrading_error1);
      case 'noImage':
        if (!this.downloading) this.pendingLoad = this.loadImage(this.address.text);
    }
  }

  /** The green button: Upgrade Now, or Retry while the loader has not answered. */
  upgrade(): void {
    const model = this.otaModel;
    if (!model) return this.error(S.current.upgrade_error3);
    if (this.upgradeState === 'transferring') return this.error(S.current.upgrade_error4);
    if (this.upgradeState === 'completed') return this.toast(S.current.ota_upgrade_success);
    this.messages.length = 0;
    // A new run starts clean: counts left by an earlier, failed run must not cut this one short.
    this.acknowledged = 0;
    this.failures = 0;
    this.readyTaken = false;
    this.awaitedIndex = null;
    this.endWatch();
    this.redraw();
    this.write(model.restartCmd);
    this.after(RESTART_WAIT_MS, () => {
      if (this.otaModel !== model) return;
      this.upgradeState = 'requesting';
      this.watchLoader(model);
      this.redraw();
    });
  }

  private async loadImage(text: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return this.refuse(`not a web address: ${text}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return this.refuse(`scheme ${url.protocol} is not http or https`);
    }
    this.downloading = true;
    this.showProgress();
    let model: OtaModel;
    try {
      model = await this.fetchImage(url.href);
    } catch (e) {
      this.downloading = false;
      this.closeProgress();
      return this.refuse(messageOf(e));
    }
    this.downloading = false;
    this.closeProgress();
    if (!this.mounted) return;
    // The field was edited while the file was on its way: that file is not what it names now.
    if (this.address.text !== text) return;
    this.otaModel = model;
    this.upgradeState = 'loaded';
    this.redraw();
    this.toast(S.current.load_success);
  }

  private async fetchImage(url: string): Promise<OtaModel> {
    const abort = new AbortController();
    this.download = abort;
    const timeout = this.after(this.downloadTimeoutMs, () => abort.abort(new DownloadRefused('timed out')));
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = await downloadFirmwareFile(url, {
        fetch: this.fetchFn,
        signal: abort.signal,
        maxBytes: this.maxDownloadBytes,
      });
    } finally {
      this.cancel(timeout);
      if (this.download === abort) this.download = null;
    }
    let fileText: string;
    try {
      fileText = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw new DownloadRefused('the file is not UTF-8 text');
    }
    const b64 = await MiniCh34xPlugin.aesDecryptZero(fileText);
    if (b64 === null) throw new DownloadRefused('the file could not be decrypted');
    const signed = base64ToBytes(b64);
    if (!signed) throw new DownloadRefused('the decrypted file is not Base64');
    // Nothing goes to the sensor from a file its maker did not sign.
    const opened = await openSignedImage(signed);
    if (!opened.ok) throw new DownloadRefused(opened.reason);
    const model = new OtaModel(opened.image, { teaKey: this.teaKey });
    // Its restart frame would be a command to the sensor (delete the records, restore the factory
    // settings, ...) instead of sending it into its loader.
    if (COMMAND_CODES.includes(Number.parseInt(model.restartCode, 16))) {
      throw new DownloadRefused(`restart code ${model.restartCode} is one of the sensor's commands`);
    }
    return model;
  }

  private refuse(reason: string): void {
    L.d(`firmware download refused: ${reason}`);
    if (!this.mounted) return;
    this.error(S.current.ota_url_error);
    this.redraw();
  }

  private onRequestTick(): void {
    const model = this.otaModel;
    if (!model || this.upgradeState !== 'requesting') return;
    this.messages.push(`${S.current.request_firmware_update}！...\n`);
    this.write(model.frameCmd);
    this.redraw();
  }

  /** One loader reply (the framer has dropped a stray leading 0xFC). */
  onReadHex(reply: readonly string[]): void {
    const model = this.otaModel;
    if (reply.length < 2 || reply[0] !== LOADER_HEADER || !model) return;
    // Outside a running upgrade there is nothing for a loader reply to move on.
    if (this.upgradeState !== 'requesting' && this.upgradeState !== 'transferring') return;
    if (reply[1] === READY) {
      if (this.readyTaken) return L.d('loader ready reply after the transfer began, ignored');
      this.readyTaken = true;
      this.acknowledged = 0;
    } else if (reply[1] === PACKAGE_REPLY) {
      if (reply.length < 5) return;
      const index = Number.parseInt(reply[2] + reply[3], 16);
      if (index !== this.awaitedIndex) {
        L.d(
          `loader reply for package ${index} ignored: the package awaited is ${this.awaitedIndex ?? 'none'}`,
        );
        return;
      }
      this.awaitedIndex = null;
      this.upgradeState = 'transferring';
      if (reply[4] === ACCEPTED) {
        this.acknowledged++;
        const progress = Math.trunc((this.acknowledged * 100) / model.packageCount);
        const line = `${S.current.finish}：${progress}%\n`;
        if (this.acknowledged === 1 || this.failures !== 0 || this.messages.length === 0) {
          this.messages.push(line);
        } else {
          this.messages[this.messages.length - 1] = line;
        }
        this.failures = 0;
      } else {
        this.failures++;
        if (this.failures > MAX_RETRIES) {
          this.endWatch();
          this.messages.push(`${S.current.upgrade_error1}\n`);
          this.redraw();
          return;
        }
        this.messages.push(`${S.current.upgrade_error2(this.failures)}\n`);
      }
    } else {
      return;
    }
    this.watchLoader(model);

    const i = this.acknowledged;
    let frame: readonly string[];
    if (i < model.packages.length) frame = model.packages[i];
    else if (i === model.packages.length && model.lastPackage) frame = model.lastPackage;
    else {
      this.endWatch();
      this.upgradeState = 'completed';
      this.messages.push(S.current.upgrade_success);
      L.d(S.current.upgrade_success);
      this.redraw();
      return;
    }
    this.redraw();
    this.after(PACKAGE_WAIT_MS, () => {
      if (this.otaModel !== model || this.upgradeState === 'loaded') return;
      this.awaitedIndex = i;
      this.write(frame);
    });
  }

  /** (Re)starts the wait for the loader's next answer. */
  private watchLoader(model: OtaModel): void {
    this.endWatch();
    this.silence = this.after(LOADER_SILENCE_MS, () => {
      this.silence = null;
      if (this.otaModel !== model) return;
      if (this.upgradeState !== 'requesting' && this.upgradeState !== 'transferring') return;
      // The run ends; the image stays loaded for another try.
      this.upgradeState = 'loaded';
      this.awaitedIndex = null;
      this.messages.push(`${S.current.upgrade_timeout}\n`);
      L.d('firmware upgrade stopped: the loader did not answer');
      this.redraw();
    });
  }

  private endWatch(): void {
    if (this.silence !== null) this.cancel(this.silence);
    this.silence = null;
  }

  private write(frame: readonly string[]): void {
    MiniCh34xPlugin.onWrite({ hexList: frame }).then(
      () => {
        this.writeFailing = false;
      },
      (e: unknown) => {
        L.d(`firmware upgrade write failed: ${messageOf(e)}`);
        if (!this.writeFailing && this.mounted) this.error(messageOf(e));
        this.writeFailing = true;
      },
    );
  }

  /** A one-shot timer that the page's close cancels. */
  private after(ms: number, fn: () => void): TimerHandle {
    const handle = this.ctx.timers.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: TimerHandle): void {
    this.ctx.timers.clearTimeout(handle);
    this.timers.delete(handle);
  }
}
