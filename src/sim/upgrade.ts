// The sensor's side of a firmware upgrade: the restart frame hands the line to the loader, the
// loader gives up after a quiet spell, and an image taken in whole becomes the firmware it runs.

import type { Rng, SimClock } from './clock';
import { crc32 } from './crc32';
import type { FaultSet } from './faults';
import type { Frame } from './frames';
import type { SensorLine } from './line';
import { findVersionText, FirmwareLoader } from './loader';
import type { ResolvedOptions } from './settings';
import { teaKeyBytes } from './tea';

export interface FirmwareIdentity {
  /** The version text found in the image (see `findVersionText`). */
  version: string;
  /** CRC-32 of the whole image as received: the padded payload, as many bytes as announced. */
  crc32: number;
  /** Bytes in the image. */
  length: number;
  /** Packages it came in; 0 for the firmware the sensor was made with. */
  packages: number;
}

/** The one address the restart frame always carries. */
const LOADER_ADDRESS = 0x00000001;

export type UpgradeOptions = Pick<
  ResolvedOptions,
  | 'restartCode'
  | 'firmwareVersion'
  | 'teaKey'
  | 'maxImageBytes'
  | 'loaderTimeoutMs'
  | 'leadingFc'
  | 'readyBytes'
  | 'ackField'
>;

/** What the upgrade asks of the rest of the sensor. */
export interface UpgradeHost {
  /** The loader takes the line: the controller leaves off what it was doing. */
  suspend(): void;
  /** The controller starts again on its saved settings, and the loader is left. */
  restart(): void;
}

export class FirmwareUpgrade {
  private readonly loader: FirmwareLoader;
  private inLoader = false;
  private loaderActiveAt = 0;
  private identity: FirmwareIdentity;
  private lastImage: Uint8Array | null = null;
  private upgradeCount = 0;

  constructor(
    private readonly opts: UpgradeOptions,
    private readonly clock: SimClock,
    private readonly rng: Rng,
    faults: FaultSet,
    private readonly line: SensorLine,
    private readonly host: UpgradeHost,
  ) {
    this.loader = new FirmwareLoader(
      teaKeyBytes(opts.teaKey),
      opts.maxImageBytes,
      {
        reply: (bytes, code) => this.loaderReply(bytes, code),
        complete: (image) => this.upgradeDone(image),
        failPackage: (index) => faults.failPackage(index),
        packageArrived: (index) => line.hear({ at: clock.now(), kind: 'package', index }),
      },
      100,
    );
    const version = opts.firmwareVersion;
    this.identity = { version, crc32: crc32(new TextEncoder().encode(version)), length: 0, packages: 0 };
  }

  get firmware(): FirmwareIdentity {
    this.checkLoaderTimeout();
    return { ...this.identity };
  }

  /** The last image the loader took in whole, or null. */
  get receivedImage(): Uint8Array | null {
    return this.lastImage ? this.lastImage.slice() : null;
  }

  get upgrades(): number {
    return this.upgradeCount;
  }

  get loaderActive(): boolean {
    this.checkLoaderTimeout();
    return this.inLoader;
  }

  /** Bytes as the sensor's UART received them; the loader hears them while it has the line. */
  receive(bytes: Uint8Array, now: number): void {
    this.checkLoaderTimeout();
    if (this.inLoader) {
      this.loaderActiveAt = now;
      this.loader.receive(bytes, now);
    }
  }

  /** Takes the restart frame, and every frame while the loader has the line; false: the controller's. */
  handleFrame({ address, code, data }: Frame): boolean {
    if (address === LOADER_ADDRESS && code === this.opts.restartCode && data.length === 0) {
      this.enterLoader();
      return true;
    }
    return this.inLoader;
  }

  /** The loader lets go of the line, dropping what it had of an image. */
  leave(): void {
    this.inLoader = false;
    this.loader.reset();
  }

  private checkLoaderTimeout(): void {
    if (this.inLoader && this.clock.now() - this.loaderActiveAt > this.opts.loaderTimeoutMs)
      this.host.restart();
  }

  private enterLoader(): void {
    this.checkLoaderTimeout();
    this.host.suspend();
    this.inLoader = true;
    this.loaderActiveAt = this.clock.now();
    this.loader.reset();
  }

  private loaderReply(bytes: number[], code: number): void {
    const fc = this.opts.leadingFc;
    const lead = code === 0x81 && (fc === 'always' || (fc === 'sometimes' && this.rng.next() < 0.5));
    const index = code === 0x82 ? (bytes[2] << 8) | bytes[3] : undefined;
    let reply = bytes;
    // Only bytes 0 and 1 of a ready, and 0, 1 and 4 of a package answer, are the protocol's; a
    // loader may leave the rest out or fill it as it likes.
    if (code === 0x81 && this.opts.readyBytes === 2) reply = bytes.slice(0, 2);
    if (index !== undefined && this.opts.ackField === 'other') {
      let field = Math.floor(this.rng.next() * 0x10000);
      if (field === index) field ^= 0xffff;
      reply = [bytes[0], bytes[1], field >> 8, field & 0xff, bytes[4]];
    }
    this.line.send(Uint8Array.from(lead ? [0xfc, ...reply] : reply), { channel: 'loader', code, index });
  }

  private upgradeDone(image: Uint8Array): void {
    this.lastImage = image.slice();
    this.upgradeCount++;
    this.identity = {
      version: findVersionText(image),
      crc32: crc32(image),
      length: image.length,
      packages: Math.ceil(image.length / 1024),
    };
    // The new firmware starts once the last acknowledgement is out.
    this.line.schedule('controller', 0, () => this.host.restart());
  }
}
