// A software model of the whole tilt sensor as seen from its serial line: the sensor's controller
// (0x77 frames), its record memory, its LoRaWAN module (AT text) and its firmware loader. It knows
// nothing of wires: bytes come in through `receive` as its UART took them, and what it sends goes to
// the attached sink (VirtualSerialPort models the line between the two).
//
// This class puts the parts together: every byte received reaches the LoRaWAN module, the loader
// while it has the line, and the controller's frame parser; checked frames go to the loader side
// first, then to the controller.

import { Rng, systemClock, type SimClock, type TimerHandle } from './clock';
import { Controller, MAX_COMMAND_LENGTH } from './controller';
import { FaultSet } from './faults';
import { FrameParser, type Frame } from './frames';
import { SensorLine, type HeardUnit, type SensorSink } from './line';
import { answerDelay, LoRaWanModule, type LoRaWanSettings } from './lorawan';
import { MeasurementModel, type Measurement } from './measurement';
import { resolveOptions, type SensorSettings, type VirtualSensorOptions } from './settings';
import { FirmwareUpgrade, type FirmwareIdentity } from './upgrade';

/** A partial frame is given up after this much quiet on the line. */
const FRAME_GAP_MS = 20;
/** How soon after a sleep wake cycle above 0 is saved the sensor goes to sleep. */
export const FALL_ASLEEP_MS = 3000;
const CMD_SAVE = 0x0a;

export class VirtualSensor {
  readonly faults = new FaultSet();
  private readonly clock: SimClock;
  private readonly line: SensorLine;
  private readonly controller: Controller;
  private readonly upgrade: FirmwareUpgrade;
  private readonly module: LoRaWanModule;
  private readonly parser = new FrameParser(FRAME_GAP_MS, MAX_COMMAND_LENGTH);
  private gapTimer: TimerHandle | null = null;
  private readonly sleeps: boolean;
  private sleepTimer: TimerHandle | null = null;
  /** When the sensor went to sleep, or null while awake. */
  private asleepSince: number | null = null;

  constructor(options: VirtualSensorOptions = {}) {
    this.clock = options.clock ?? systemClock;
    const seed = options.seed ?? 0x5eed;
    const rng = new Rng(seed);
    const now = this.clock.now();
    const model = new MeasurementModel(seed, now);
    const opts = resolveOptions(options);
    this.line = new SensorLine(this.clock, this.faults, new Rng(seed ^ 0x11e5), {
      controller: opts.replyDelayMs,
      module: () => answerDelay(rng, opts.atSpeed, opts.atReplyDelayMs),
    });
    this.controller = new Controller(opts, now, this.clock, model, this.line);
    this.upgrade = new FirmwareUpgrade(opts, this.clock, rng, this.faults, this.line, {
      suspend: () => this.controller.suspend(),
      restart: () => this.restartController(),
    });
    this.module = new LoRaWanModule(
      opts.lorawan,
      (bytes) => this.line.transmit(bytes),
      (text) =>
        this.line.send(
          Uint8Array.from(text, (c) => c.charCodeAt(0)),
          {
            channel: 'at',
            answer: /^OK\+([A-Z]+):/.exec(text)?.[1].toLowerCase(),
          },
        ),
    );
    if (options.faults) this.faults.add(options.faults);
    this.sleeps = options.sleeps ?? true;
  }

  // ---- state for tests and the demo ----

  get address(): string {
    return this.controller.address;
  }

  get baudRate(): number {
    return this.controller.baudRate;
  }

  get settings(): SensorSettings {
    return this.controller.settings;
  }

  get savedSettings(): SensorSettings {
    return this.controller.savedSettings;
  }

  get loraWan(): LoRaWanSettings {
    return this.module.settings;
  }

  get savedLoraWan(): LoRaWanSettings {
    return this.module.savedSettings;
  }

  get atEcho(): boolean {
    return this.module.echoOn;
  }

  /** The sensor's clock as wall-clock fields (read them with the getUTC... methods). */
  get clockTime(): Date {
    return this.controller.clockTime;
  }

  get recordCount(): number {
    return this.controller.records.count;
  }

  /** Stored record `index` (0 = oldest) in the sensor's own byte layout. */
  recordBytes(index: number): Uint8Array {
    return this.controller.records.recordBytes(index);
  }

  /** What the sensor measures right now, as a live reading would report it. */
  measure(): Measurement {
    return this.controller.measure();
  }

  get firmware(): FirmwareIdentity {
    return this.upgrade.firmware;
  }

  /** The last image the loader took in whole, or null. */
  get receivedImage(): Uint8Array | null {
    return this.upgrade.receivedImage;
  }

  get upgrades(): number {
    return this.upgrade.upgrades;
  }

  /** What the sensor took from its line, oldest first (the latest 2000 units). */
  get heard(): readonly HeardUnit[] {
    return this.line.heard;
  }

  get loaderActive(): boolean {
    return this.upgrade.loaderActive;
  }

  get transferActive(): boolean {
    return this.controller.records.transferActive;
  }

  /** True while the sensor sleeps: it hears nothing on its line and answers nothing. */
  get asleep(): boolean {
    return this.asleepSince !== null;
  }

  /** Wakes a sleeping sensor (the installer's magnet, or its own wake cycle); it stays awake until it is next told to sleep. */
  wake(): void {
    this.asleepSince = null;
    if (this.sleepTimer !== null) this.clock.clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
  }

  /** Switches the sensor off and on: unsaved settings are lost, a transfer or upgrade is abandoned. */
  powerCycle(): void {
    this.wake();
    this.restartController();
    this.module.restart();
  }

  /** Stops pending answers (for a test's clean-up or when the demo is torn down). */
  dispose(): void {
    this.line.dispose();
    this.gapTimer = null;
  }

  // ---- the serial side ----

  /** Connects the line; what the sensor sends goes there. Returns a function that disconnects it. */
  attach(sink: SensorSink): () => void {
    // A sensor that has slept a whole cycle wakes to look at its line: reconnecting finds it awake.
    const since = this.asleepSince;
    if (since !== null && this.clock.now() - since >= this.controller.savedSettings.sleepMinutes * 60_000) {
      this.wake();
    }
    return this.line.attach(sink);
  }

  /** Bytes as the sensor's UART received them. */
  receive(bytes: Uint8Array): void {
    if (this.asleep) return;
    const now = this.clock.now();
    this.module.receive(bytes);
    this.upgrade.receive(bytes, now);
    for (const frame of this.parser.push(bytes, now)) this.handleFrame(frame);
    if (this.parser.pending > 0 && this.gapTimer === null) this.watchGap();
  }

  /** Once the line goes quiet, a frame behind a stale partial one is still handled. */
  private watchGap(): void {
    this.gapTimer = this.line.timer(() => {
      this.gapTimer = null;
      for (const frame of this.parser.flush(this.clock.now())) this.handleFrame(frame);
      if (this.parser.pending > 0) this.watchGap();
    }, FRAME_GAP_MS);
  }

  private handleFrame(frame: Frame): void {
    const { address, code, data } = frame;
    this.line.hear({ at: this.clock.now(), kind: 'frame', address, code, data: Array.from(data) });
    if (this.upgrade.handleFrame(frame)) return;
    this.controller.handle(frame);
    if (frame.code === CMD_SAVE) this.saved();
  }

  /** Settings saved: with a sleep wake cycle above 0 the sensor goes to sleep a few seconds later. */
  private saved(): void {
    if (!this.sleeps || this.controller.savedSettings.sleepMinutes === 0 || this.sleepTimer !== null) return;
    this.sleepTimer = this.line.timer(() => {
      this.sleepTimer = null;
      if (this.controller.savedSettings.sleepMinutes > 0) this.asleepSince = this.clock.now();
    }, FALL_ASLEEP_MS);
  }

  /** The controller starts again on its saved settings, as after power-up or a new firmware. */
  private restartController(): void {
    this.controller.restart();
    this.upgrade.leave();
    this.parser.reset();
  }
}
