// What the adapter is and how its line is doing, read from the native side once a second: for an
// installer or support to read out over the phone when something goes wrong on site.
import { pulseOutline } from 'ionicons/icons';
import { config } from '../../../config';
import { S } from '../../../l10n/S';
import type { AdapterDiagnostics } from '../../../link/AdapterDiagnostics';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { L } from '../../../oplog/L';
import type { TimerHandle } from '../../../ui/PageContext';
import { YeDetailState, type ActionButton } from '../../../ui/YeDetailState';
import type { YeState } from '../../../ui/YeState';
import { messageOf } from '../../../errorText';

export const DIAGNOSTICS_REFRESH_MS = 1000;

/** One caption and its values (several values: one per line). */
export interface DiagnosticsRow {
  key: string;
  caption: string;
  values: string[];
}

const hex = (n: number, digits: number) => n.toString(16).toUpperCase().padStart(digits, '0');

export class AdapterDiagnosticsPageState extends YeDetailState {
  static readonly stateName = 'AdapterDiagnosticsPageState';

  diagnostics: AdapterDiagnostics | null = null;
  /** Which firmware key this build trusts, for support to see (the test key is marked). */
  readonly firmwareKey = { publicKeyHex: config.firmwarePublicKeyHex, testKey: config.firmwareTestKey };
  /** The last question got no usable answer. */
  unavailable = false;
  private timer: TimerHandle | null = null;
  private asking = false;

  override open(): void {
    super.open();
    void this.refresh();
    this.timer = this.ctx.timers.setInterval(() => void this.refresh(), DIAGNOSTICS_REFRESH_MS);
    this.addDisposable(() => {
      if (this.timer !== null) this.ctx.timers.clearInterval(this.timer);
      this.timer = null;
    });
  }

  buildTitle(): string {
    return S.current.adapter_diagnostics;
  }

  override getBackgroundColor(): string {
    return '#FFFFFF';
  }

  /** Asks the native side again; a question still out is not asked twice. */
  async refresh(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      this.diagnostics = await MiniCh34xPlugin.diagnostics();
      this.unavailable = false;
    } catch (e) {
      // A native side without the question (or failing it): nothing is known any more.
      L.d(`adapter diagnostics not read: ${messageOf(e)}`);
      this.diagnostics = null;
      this.unavailable = true;
    } finally {
      this.asking = false;
    }
    this.redraw();
  }

  /** The rows the page shows, in order; what the native side does not know is left out. */
  get rows(): DiagnosticsRow[] {
    const d = this.diagnostics;
    if (!d) return [];
    const s = S.current;
    const rows: DiagnosticsRow[] = [];
    const add = (key: string, caption: string, ...values: (string | null)[]) => {
      const shown = values.filter((v): v is string => v !== null);
      if (shown.length > 0) rows.push({ key, caption, values: shown });
    };
    const num = (n: number | null) => (n === null ? null : String(n));

    add('link', s.diag_link, d.linkName);
    add('port', s.diag_port, d.open === null ? null : d.open ? s.diag_port_open : s.diag_port_closed);
    add('baud', s.baud_rate, d.open ? num(d.baudRate) : null);
    add(
      'ids',
      s.diag_usb_ids,
      d.vendorId !== null && d.productId !== null ? `${hex(d.vendorId, 4)}:${hex(d.productId, 4)}` : null,
    );
    add('version', s.diag_chip_version, d.chipVersion === null ? null : `0x${hex(d.chipVersion, 2)}`);
    const quirks = [
      d.limitedPrescaler ? s.diag_quirk_limited_prescaler : null,
      d.rxTimerInverted ? s.diag_quirk_rx_timer_inverted : null,
      d.lineControlSkipped ? s.diag_quirk_line_control_skipped : null,
    ].filter((q): q is string => q !== null);
    const quirksKnown =
      d.limitedPrescaler !== null || d.rxTimerInverted !== null || d.lineControlSkipped !== null;
    if (quirksKnown) add('quirks', s.diag_quirks, ...(quirks.length > 0 ? quirks : [s.diag_quirks_none]));
    add(
      'registers',
      s.diag_rate_registers,
      d.prescalerReg !== null && d.divisorReg !== null
        ? `0x12 = 0x${hex(d.prescalerReg, 2)}, 0x13 = 0x${hex(d.divisorReg, 2)}`
        : null,
    );
    add('actual', s.diag_actual_rate, num(d.actualRate));
    add('in', s.diag_bytes_in, num(d.bytesIn));
    add('out', s.diag_bytes_out, num(d.bytesOut));
    add('errors', s.diag_transfer_errors, num(d.transferErrors));
    add('empty', s.diag_empty_reads, num(d.emptyReads));
    add('last', s.diag_last_error, d.lastError);
    return rows;
  }
}

/** The title-bar button that opens the diagnostics from `from`. */
export function adapterDiagnosticsAction(from: YeState): ActionButton {
  return {
    icon: pulseOutline,
    label: S.current.adapter_diagnostics,
    onPressed: () => void from.push(new AdapterDiagnosticsPageState(from.ctx)),
  };
}
