// What the native side tells about the adapter and its line, for the diagnostics page. Each value is
// checked on its way in: one that is missing or out of shape is unknown, never shown as if it were
// known.
import type { CodecValue } from '../native/MethodChannel';

export interface AdapterDiagnostics {
  /** How the native side names its link ("WebUSB", "Web Serial", the demo sensor). */
  linkName: string | null;
  open: boolean | null;
  baudRate: number | null;
  vendorId: number | null;
  productId: number | null;
  chipVersion: number | null;
  limitedPrescaler: boolean | null;
  rxTimerInverted: boolean | null;
  lineControlSkipped: boolean | null;
  prescalerReg: number | null;
  divisorReg: number | null;
  actualRate: number | null;
  bytesIn: number | null;
  bytesOut: number | null;
  transferErrors: number | null;
  emptyReads: number | null;
  /** The last failure, in the native side's words. */
  lastError: string | null;
}

function whole(v: CodecValue | undefined, max = Number.MAX_SAFE_INTEGER): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? v : null;
}

function flag(v: CodecValue | undefined): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

function text(v: CodecValue | undefined): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

export function parseAdapterDiagnostics(value: CodecValue): AdapterDiagnostics {
  const m: { [key: string]: CodecValue } = value !== null && typeof value === 'object' ? value : {};
  return {
    linkName: text(m.linkName),
    open: flag(m.open),
    baudRate: whole(m.baudRate),
    vendorId: whole(m.vendorId, 0xffff),
    productId: whole(m.productId, 0xffff),
    chipVersion: whole(m.chipVersion, 0xff),
    limitedPrescaler: flag(m.limitedPrescaler),
    rxTimerInverted: flag(m.rxTimerInverted),
    lineControlSkipped: flag(m.lineControlSkipped),
    prescalerReg: whole(m.prescalerReg, 0xff),
    divisorReg: whole(m.divisorReg, 0xff),
    actualRate: whole(m.actualRate),
    bytesIn: whole(m.bytesIn),
    bytesOut: whole(m.bytesOut),
    transferErrors: whole(m.transferErrors),
    emptyReads: whole(m.emptyReads),
    lastError: text(m.lastError),
  };
}
