// Firmware upgrade: download an image, cut it into loader frames, and run the loader transfer
// (src/link/LoaderTransfer), showing its progress and errors as lines of text.
import { config } from '../../../config';
import { OtaModel } from '../../../firmware/OtaModel';
import { openSignedImage } from '../../../firmware/signedImage';
import { S } from '../../../l10n/S';
import { base64Bytes } from '../../../link/base64';
import type { DeviceModel } from '../../../link/DeviceModel';
import { LoaderTransfer } from '../../../link/LoaderTransfer';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { L } from '../../../oplog/L';
import type { PageContext } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState } from '../../../ui/YeDetailState';
import { DownloadRefused, downloadFirmwareFile } from './firmwareDownload';
import { messageOf } from '../../../errorText';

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
  /** The key firmware files must be signed with; the build's unless given. */
  firmwareKey?: FirmwareKey;
}

export interface FirmwareKey {
  /** 64 hex digits; empty: this build has no key and accepts no firmware. */
  publicKeyHex: string;
  /** The TEST-ONLY key, with which anyone can sign. */
  testKey: boolean;
}

export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** The default firmware address: the configured host, or this app's own origin, which serves a sample. */
export function defaultFirmwareAddress(): string {
  const host = config.firmwareHost !== '' ? config.firmwareHost : (globalThis.location?.origin ?? '');
  return host.replace(/\/+$/, '') + config.firmwarePath;
}

export class UpgradeOtaPageState extends YeDetailState {
  static readonly stateName = 'UpgradeOtaPageState';

  readonly address = new TextController(defaultFirmwareAddress());
  otaModel: OtaModel | null = null;
  upgradeState: UpgradeState = 'noImage';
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
  readonly firmwareKey: FirmwareKey;
  private download: AbortController | null = null;
  /** The loader transfer of the current run; Retry and Upgrade Now start a new one. */
  private transfer: LoaderTransfer | null = null;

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
    this.firmwareKey = options.firmwareKey ?? {
      publicKeyHex: config.firmwarePublicKeyHex,
      testKey: config.firmwareTestKey,
    };
  }

  override open(): void {
    super.open();
    this.addController(this.address);
    this.address.addListener(() => this.onAddressTouched());
    MiniCh34xPlugin.setOnRead({ reads: 'firmwareUpgrade', onReadHex: (reply) => this.transfer?.take(reply) });
    this.addDisposable(() => {
      this.endTransfer();
      this.download?.abort();
      MiniCh34xPlugin.removeRead();
    });
  }

  buildTitle(): string {
    return S.current.ota_upgrade;
  }

  /** Packages acknowledged in the current run. */
  get acknowledged(): number {
    return this.transfer?.acknowledged ?? 0;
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
    this.endTransfer();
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
        // Nothing could pass the signature check: say why rather than download in vain.
        if (this.firmwareKey.publicKeyHex === '') return this.error(S.current.firmware_no_key);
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
    this.endTransfer();
    this.redraw();
    const transfer = new LoaderTransfer(model, {
      requesting: () => this.show('requesting'),
      startFrameSent: () => {
        this.messages.push(`${S.current.request_firmware_update}！...\n`);
        this.redraw();
      },
      acknowledged: (count, percent, afterFailure) => {
        const line = `${S.current.finish}：${percent}%\n`;
        if (count === 1 || afterFailure || this.messages.length === 0) this.messages.push(line);
        else this.messages[this.messages.length - 1] = line;
        this.show('transferring');
      },
      refused: (consecutive) => {
        this.messages.push(`${S.current.upgrade_error2(consecutive)}\n`);
        this.show('transferring');
      },
      gaveUp: () => {
        this.messages.push(`${S.current.upgrade_error1}\n`);
        this.show('transferring');
      },
      completed: () => {
        this.messages.push(S.current.upgrade_success);
        L.d(S.current.upgrade_success);
        this.show('completed');
      },
      silent: () => {
        // The run ends; the image stays loaded for another try.
        this.messages.push(`${S.current.upgrade_timeout}\n`);
        this.show('loaded');
      },
      writeFailed: (message) => {
        if (this.mounted) this.error(message);
      },
    });
    this.transfer = transfer;
    transfer.start();
  }

  private show(state: UpgradeState): void {
    this.upgradeState = state;
    this.redraw();
  }

  private endTransfer(): void {
    this.transfer?.stop();
    this.transfer = null;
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
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = await downloadFirmwareFile(url, {
        fetch: this.fetchFn,
        signal: abort.signal,
        maxBytes: this.maxDownloadBytes,
        timeout: { ms: this.downloadTimeoutMs, timers: this.ctx.timers },
      });
    } finally {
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
    const signed = base64Bytes(b64);
    if (!signed) throw new DownloadRefused('the decrypted file is not Base64');
    // Nothing goes to the sensor from a file its maker did not sign.
    const opened = await openSignedImage(signed, this.firmwareKey.publicKeyHex);
    if (!opened.ok) throw new DownloadRefused(opened.reason);
    // Whatever restart code the image carries is its loader's: the maker signed it.
    return new OtaModel(opened.image, { teaKey: this.teaKey });
  }

  private refuse(reason: string): void {
    L.d(`firmware download refused: ${reason}`);
    if (!this.mounted) return;
    this.error(S.current.ota_url_error);
    this.redraw();
  }
}
