// LoRaWAN module settings: band, heartbeat, channel, the identifiers and the key, save and factory
// restore. Every press sends one AT command; the answers come back line by line through the read
// registration and are classified by the link layer. One send sequence runs at a time. Nothing is
// sent when the page opens and nothing it learns is kept after it closes.
import { S } from '../../../l10n/S';
import { BANDS, D2xxAtHelper, classifyAtReply } from '../../../link/D2xxAtHelper';
import type { DeviceModel } from '../../../link/DeviceModel';
import { maskAppKey } from '../../../link/LinkServices';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { L } from '../../../oplog/L';
import type { PageContext, TimerHandle } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState } from '../../../ui/YeDetailState';
import { messageOf } from '../../../errorText';

export const LORAWAN_READ_KEY = 'lorawan_setting';

export type LorawanPanel = 'band' | 'heartbeat' | 'channel' | 'other';

/** The band names offered in the drop-down, in table order. */
export const BAND_NAMES: readonly string[] = BANDS.map((b) => b.name);

const CRLF = '\r\n';

/**
 * How long a success acknowledgement that came while no send sequence runs waits for a line behind
 * it: a success text followed by a further line is no success.
 */
export const SUCCESS_SETTLE_MS = 50;

export class LorawanSettingPageState extends YeDetailState {
  static readonly stateName = 'LorawanSettingPageState';

  /** The band the module reported, by name; null until queried. */
  bandRead: string | null = null;
  /** The band picked in the drop-down, by name. */
  bandChosen: string | null = null;
  /** The heartbeat the module reported; null until queried. */
  heartRead: boolean | null = null;
  heartChosen: boolean | null = null;
  /** Editable; filled by a channel answer, sent back as typed. */
  readonly channel = new TextController('');
  /** The second line of the channel answer, shown read-only. */
  readonly channelSecond = new TextController('');
  devEui: string | null = null;
  appEui: string | null = null;
  appKey: string | null = null;

  readonly expanded = new Set<LorawanPanel>(['band']);

  /** The last line was a channel answer: the next one carries its second value. */
  private channelSecondDue = false;
  /** The send sequences started, one after the other: a press waits for the one running. */
  private sequence: Promise<void> = Promise.resolve();
  /** A send sequence is being written. */
  private sequenceRunning = false;
  /**
   * A success acknowledgement not shown yet: it is shown when its sequence ends (or after a short
   * settle without one) unless a further answer line came behind it.
   */
  private pendingSuccess: { timer: TimerHandle | null } | null = null;

  // The device page hands over its device; nothing here depends on it.
  constructor(ctx: PageContext, _device?: DeviceModel) {
    super(ctx);
    this.addController(this.channel, this.channelSecond);
  }

  buildTitle(): string {
    return S.current.setting_lorawan;
  }

  override getBackgroundColor(): string {
    return '#F5F5F5';
  }

  override open(): void {
    super.open();
    MiniCh34xPlugin.setOnRead({
      key: LORAWAN_READ_KEY,
      reads: 'lorawanSettings',
      onReadStr: (line) => this.onReadStr(line),
    });
  }

  /** Gives the line back to the device page and switches the module's echo off once more. */
  override close(): void {
    if (!this.mounted) return;
    this.dropPendingSuccess();
    MiniCh34xPlugin.removeRead(LORAWAN_READ_KEY);
    MiniCh34xPlugin.onWrite({ text: 'ATE0\r\n' }).catch((e: unknown) => {
      L.d(`AT write failed：${messageOf(e)}`);
    });
    super.close();
  }

  togglePanel(panel: LorawanPanel): void {
    if (!this.expanded.delete(panel)) this.expanded.add(panel);
    this.redraw();
  }

  // ---- frequency band ----

  chooseBand(name: string): void {
    if (!BAND_NAMES.includes(name)) return;
    this.bandChosen = name;
    this.redraw();
  }

  queryBand(): void {
    this.send(() => D2xxAtHelper.readBand());
  }

  setBand(): void {
    const band = BANDS.find((b) => b.name === this.bandChosen);
    if (!band) return this.toast(S.current.frequency_band_error);
    this.ctx.dialogs.showMassageDialog(S.current.setting_frequency_band_value(band.name), () => {
      this.send(() => D2xxAtHelper.setBand(band.code));
    });
  }

  // ---- heartbeat ----

  /** A tap on one of the Set row's cells; the marked one stays marked. */
  chooseHeart(enabled: boolean): void {
    if (this.heartChosen === enabled) return;
    this.heartChosen = enabled;
    this.redraw();
  }

  queryHeart(): void {
    this.send(() => D2xxAtHelper.readHeart());
  }

  setHeart(): void {
    const enabled = this.heartChosen;
    if (enabled === null) return this.error(S.current.setting_heartbeat_tip);
    this.send(() => D2xxAtHelper.setHeart(enabled));
  }

  // ---- channel ----

  /** Sends the field exactly as typed: the module is the judge of the channel text. */
  setChannel(): void {
    const channel = this.channel.text;
    this.send(() => D2xxAtHelper.setChannel(channel));
  }

  queryChannel(): void {
    this.send(() => D2xxAtHelper.readChannel());
  }

  // ---- other queries ----

  queryDevEui(): void {
    this.send(() => D2xxAtHelper.readDevEui());
  }

  queryAppEui(): void {
    this.send(() => D2xxAtHelper.readAppEui());
  }

  queryAppKey(): void {
    this.send(() => D2xxAtHelper.readAppKey());
  }

  // ---- bottom area ----

  restore(): void {
    this.ctx.dialogs.showMassageDialog(S.current.setting_restore, () => {
      this.send(() => D2xxAtHelper.renew());
    });
  }

  save(): void {
    this.ctx.dialogs.showMassageDialog(S.current.setting_save, () => {
      this.send(() => D2xxAtHelper.save());
    });
  }

  // ---- replies ----

  /**
   * Queues one send sequence behind the one running, so two never interleave on the wire and the
   * module's "OK" to ATE0 never runs into the next answer. Nothing waits for an answer.
   */
  private send(command: () => Promise<void>): void {
    this.sequence = this.sequence
      .then(async () => {
        if (!this.mounted) return;
        this.sequenceRunning = true;
        try {
          await command();
        } finally {
          this.sequenceRunning = false;
          this.showPendingSuccess();
        }
      })
      .catch((e: unknown) => L.d(`AT command not sent：${messageOf(e)}`));
  }

  private holdSuccess(): void {
    this.dropPendingSuccess();
    const pending: { timer: TimerHandle | null } = { timer: null };
    if (!this.sequenceRunning) {
      pending.timer = this.ctx.timers.setTimeout(() => this.showPendingSuccess(), SUCCESS_SETTLE_MS);
    }
    this.pendingSuccess = pending;
  }

  private showPendingSuccess(): void {
    if (!this.pendingSuccess) return;
    this.dropPendingSuccess();
    if (this.mounted) this.toast(S.current.setting_success);
  }

  private dropPendingSuccess(): void {
    if (this.pendingSuccess?.timer != null) this.ctx.timers.clearTimeout(this.pendingSuccess.timer);
    this.pendingSuccess = null;
  }

  private onReadStr(line: string): void {
    L.d(`readStr:${maskAppKey(line)}`);
    // An echo of a command and the module's "OK" to the echo switch carry nothing; any other line
    // behind a success acknowledgement means that acknowledgement was no plain success.
    if (this.pendingSuccess && !line.startsWith('AT') && line !== `OK${CRLF}`) {
      L.d('success acknowledgement followed by a further line: no success');
      this.dropPendingSuccess();
    }
    const reply = classifyAtReply(line);
    if (this.channelSecondDue) {
      this.channelSecondDue = false;
      // "FREQ:..." after "OK+CHANNEL:...": any label, a colon, the value; not an echo or an "OK".
      if (reply.kind === 'none' && line.includes(':') && !line.startsWith('AT')) {
        this.channelSecond.text = line.substring(line.lastIndexOf(':') + 1, line.length - CRLF.length);
        this.redraw();
        return;
      }
    }
    this.handleReply(reply);
  }

  private handleReply(reply: ReturnType<typeof classifyAtReply>): void {
    switch (reply.kind) {
      case 'success':
        this.holdSuccess();
        return;
      case 'failure':
        this.error(S.current.setting_fail);
        return;
      case 'band':
        // A code outside the table leaves the known band as it was.
        if (reply.band) this.bandRead = reply.band.name;
        break;
      case 'heart':
        this.heartRead = reply.enabled;
        break;
      case 'channel':
        this.channel.text = reply.channel.replace(CRLF, '');
        this.channelSecond.text = '';
        this.channelSecondDue = true;
        break;
      case 'devEui':
        this.devEui = reply.value;
        break;
      case 'appEui':
        this.appEui = reply.value;
        break;
      case 'appKey':
        this.appKey = reply.value;
        break;
      case 'damaged':
        L.d(`answer refused: ${reply.reason}`);
        this.error(S.current.reply_damaged);
        return;
      case 'none':
        break;
    }
    this.redraw();
  }
}
