// The add page's connection to a sensor: opening the link and asking the address, "Find the rate",
// reading the radio module, and settling what a broken-off fast read of stored records left. Every
// Connect starts a new connection; what a session reports for an earlier one is dropped.
import { messageOf } from '../../../errorText';
import { D2xxDeviceHelper, replyAddressOf } from '../../../link/D2xxDeviceHelper';
import { LineRateSwitch } from '../../../link/LineRateSwitch';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { RateFinder, type RateFinderOptions, type RateFound } from '../../../link/RateFinder';
import { SensorIdentify, type IdentifyOptions, type SensorIdentity } from '../../../link/SensorIdentify';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import {
  recoverBrokenRead,
  settleAfterAnswer,
  settled,
  takenBySettingBack,
  type Recovery,
} from '../storedData/fastRead';

/** What the connection needs from its page. */
export interface SensorConnectionServices {
  /** The page is still shown. */
  shown(): boolean;
  /** The rate the device is to be talked to at now. */
  rate(): number;
  /** A broken-off fast read was found and the sensor set back, or it could not be found. */
  recovered(outcome: 'set back' | 'not found', rate: number): Promise<void> | void;
}

export class SensorConnection {
  private count = 0;
  /** The address query of the last Connect is still unanswered: only then is a 1F reply taken. */
  private addressAsked = false;
  /** Reads the module's values after the address reply (adding) or on demand. */
  private readonly identifier = new SensorIdentify();
  private readonly rateFinder = new RateFinder();
  /** Sets back a sensor that a broken-off fast read of stored records left at the fast rate. */
  private readonly rates = new LineRateSwitch();

  constructor(private readonly services: SensorConnectionServices) {}

  /** The connection now. */
  get current(): number {
    return this.count;
  }

  /** A new connection: whatever the one before still runs is dropped. */
  begin(): number {
    this.count++;
    this.identifier.cancel();
    this.rateFinder.cancel();
    this.addressAsked = false;
    return this.count;
  }

  /** The page closes: nothing of it runs on. */
  close(): void {
    this.count++;
    this.identifier.cancel();
    this.rateFinder.cancel();
    this.rates.cancel();
  }

  /**
   * Opens the link and asks the sensor for its address. The stored-data page may still be setting
   * a sensor back, and the link is not reopened across it; a stored device (`storedId`) may have been
   * left at the fast rate by a read broken off. Throws when the link does not open.
   */
  async open(connection: number, storedId: string | undefined): Promise<void> {
    await settled();
    if (storedId !== undefined) await this.told(recoverBrokenRead(storedId, this.fastReads, this.rates));
    if (!this.services.shown() || connection !== this.count) return;
    await MiniCh34xPlugin.config(this.services.rate());
    if (!this.services.shown() || connection !== this.count) return;
    this.addressAsked = true;
    try {
      await D2xxDeviceHelper.readAddress();
    } catch (e) {
      // The native side has told the user about the adapter already.
      L.d(`read address not sent: ${messageOf(e)}`);
    }
  }

  /** Tries the device's rate, then each other offered rate; 'dropped' when another connection began. */
  async findRate(
    connection: number,
    onTry: RateFinderOptions['onTry'],
  ): Promise<RateFound | null | 'dropped'> {
    await settled();
    if (connection !== this.count) return 'dropped';
    return this.rateFinder.find(this.services.rate(), { onTry });
  }

  /** Reads the radio module; throws IdentifyError when the DevEUI is not read or another begins. */
  identify(options: IdentifyOptions): Promise<SensorIdentity> {
    return this.identifier.identify(options);
  }

  /** A frame from the line: true when a session of the connection was waiting for it. */
  take(frame: readonly string[]): boolean {
    return takenBySettingBack(frame) || this.rateFinder.take(frame) || this.rates.take(frame);
  }

  /** A line from the radio module: an answer only when the module is being read. */
  takeLine(line: string): void {
    this.identifier.take(line);
  }

  /** An address reply: the address when the last Connect's query is unanswered, else null. */
  addressOf(frame: readonly string[]): string | null {
    const address = replyAddressOf(frame);
    if (address === null) return null;
    // A copy of the reply, or one nobody asked for, would start the identification again.
    if (!this.addressAsked) {
      L.d('address reply not asked for, ignored');
      return null;
    }
    this.addressAsked = false;
    return address;
  }

  /** The sensor answered at the page's rate: a fast read broken off that left it raised is finished. */
  settle(deviceId: string): Promise<Recovery | null> {
    return this.told(settleAfterAnswer(deviceId, this.services.rate(), this.fastReads, this.rates));
  }

  private get fastReads() {
    return new DBHelper().fastReadHelper;
  }

  /** Tells what a recovery found; a failure to look is only traced (the page connects as before). */
  private async told(recovery: Promise<Recovery>): Promise<Recovery | null> {
    try {
      const found = await recovery;
      const rate = found.mark?.restoreRate ?? this.services.rate();
      if (found.outcome === 'set back') await this.services.recovered('set back', rate);
      else if (found.outcome === 'not found' && found.mark) await this.services.recovered('not found', rate);
      return found;
    } catch (e) {
      L.d(`fast read not settled: ${messageOf(e)}`);
      return null;
    }
  }
}
