// The sensor's frame: 0x77, length (bytes after the start byte, checksum included), 4-byte address,
// code, data, checksum (low 8 bits of the sum of every byte after the start byte).

export const FRAME_START = 0x77;

export function checksum(bytes: ArrayLike<number>, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += bytes[i];
  return sum & 0xff;
}

export function buildFrame(address: number, code: number, data: ArrayLike<number> = []): Uint8Array {
  const out = new Uint8Array(8 + data.length);
  out[0] = FRAME_START;
  out[1] = 7 + data.length;
  out[2] = (address >>> 24) & 0xff;
  out[3] = (address >>> 16) & 0xff;
  out[4] = (address >>> 8) & 0xff;
  out[5] = address & 0xff;
  out[6] = code;
  out.set(Array.from(data), 7);
  out[out.length - 1] = checksum(out, 1, out.length - 1);
  return out;
}

export interface Frame {
  address: number;
  code: number;
  data: Uint8Array;
}

/**
 * Finds checksum-correct frames in a byte stream. Anything else is line noise: a wrong checksum or an
 * impossible length drops the start byte and the search resumes after it, so a real frame behind
 * noise is still found. A partial frame still waiting when the line has been quiet for longer than
 * `idleResetMs` is given up the same way.
 */
export class FrameParser {
  private buf: number[] = [];
  private lastByteAt = -Infinity;

  constructor(
    private readonly idleResetMs: number,
    private readonly maxLength: number,
  ) {}

  reset(): void {
    this.buf = [];
  }

  /** Bytes of a frame not yet complete. */
  get pending(): number {
    return this.buf.length;
  }

  /** Gives up a partial frame once the line has been quiet long enough; returns frames behind it. */
  flush(now: number): Frame[] {
    const frames: Frame[] = [];
    if (now - this.lastByteAt >= this.idleResetMs) {
      while (this.buf.length > 0) {
        this.buf.shift();
        this.parse(frames);
      }
    }
    return frames;
  }

  push(bytes: ArrayLike<number>, now: number): Frame[] {
    const frames = this.flush(now);
    this.lastByteAt = now;
    for (let i = 0; i < bytes.length; i++) this.buf.push(bytes[i]);
    this.parse(frames);
    return frames;
  }

  private parse(frames: Frame[]): void {
    for (;;) {
      const start = this.buf.indexOf(FRAME_START);
      if (start < 0) {
        this.buf = [];
        break;
      }
      if (start > 0) this.buf.splice(0, start);
      if (this.buf.length < 2) break;
      const length = this.buf[1];
      if (length < 7 || length > this.maxLength) {
        this.buf.shift();
        continue;
      }
      if (this.buf.length < length + 1) break;
      if (checksum(this.buf, 1, length) !== this.buf[length]) {
        this.buf.shift();
        continue;
      }
      const raw = this.buf.splice(0, length + 1);
      frames.push({
        address: ((raw[2] << 24) | (raw[3] << 16) | (raw[4] << 8) | raw[5]) >>> 0,
        code: raw[6],
        data: Uint8Array.from(raw.slice(7, length)),
      });
    }
  }
}
