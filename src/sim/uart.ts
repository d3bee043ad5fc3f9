// What a UART receiving at one rate makes of bytes sent at another: the sender's waveform (start
// bit 0, eight data bits least significant first, stop bit 1, bytes back to back, idle high around
// them) is sampled the way a receiver does it: wait for a falling edge, check the start bit at its
// middle, then read each bit at its middle on the receiver's own clock. Mismatched rates thus give
// the garbage a real line gives, deterministically.

function level(bytes: ArrayLike<number>, bit: number): number {
  if (bit < 0) return 1;
  const index = Math.floor(bit / 10);
  if (index >= bytes.length) return 1;
  const pos = bit % 10;
  if (pos === 0) return 0;
  if (pos === 9) return 1;
  return (bytes[index] >> (pos - 1)) & 1;
}

export function resample(bytes: ArrayLike<number>, txBaud: number, rxBaud: number): Uint8Array {
  if (txBaud === rxBaud) return Uint8Array.from(bytes as ArrayLike<number>);
  // Time is measured in sender bit periods; one receiver bit lasts `r` of them.
  const r = txBaud / rxBaud;
  const totalBits = bytes.length * 10;
  const at = (t: number) => level(bytes, Math.floor(t + 1e-9));
  const out: number[] = [];
  let cursor = 0;
  for (;;) {
    // The next falling edge at or after the cursor; edges only fall on sender bit boundaries.
    let edge = Math.ceil(cursor - 1e-9);
    while (edge < totalBits && !(level(bytes, edge - 1) === 1 && level(bytes, edge) === 0)) edge++;
    if (edge >= totalBits) break;
    if (at(edge + r * 0.5) !== 0) {
      cursor = edge + 1;
      continue;
    }
    let value = 0;
    for (let i = 0; i < 8; i++) value |= at(edge + r * (1.5 + i)) << i;
    out.push(value);
    cursor = edge + r * 9.5;
  }
  return Uint8Array.from(out);
}
