// A small window hook for the browser tests (built in only with `--mode e2e`): what is on the
// navigation stack, the toasts, the diagnostic lines, and read-only queries on the app's own
// database connection (the browser lets only this tab open the file).
import { L } from '../oplog/L';
import { DBHelper } from '../storage/DBHelper';
import type { Row, SqlValue } from '../storage/database';
import type { FirmwareIdentity, SensorSettings, VirtualSensor } from '../sim';
import type { Shell } from '../ui/Shell';

export interface LorawanTestHook {
  /** State names on the stack, bottom first; dialogs as "dialog:message" and so on. */
  stack(): string[];
  /** The top page's state name. */
  topPage(): string | undefined;
  toasts(): string[];
  /** Every diagnostic line printed since start. */
  traces(): string[];
  /** A SELECT on the app's database. */
  query(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Sends a system back, as the back gesture does. */
  systemBack(): 'handled' | 'exit';
  /** The virtual sensor behind `?link=sim` (call its members inside page.evaluate). */
  sensor(): VirtualSensor;
  /** What the virtual sensor holds now. */
  sensorSettings(): SensorSettings;
  /** The firmware the virtual sensor runs now. */
  sensorFirmware(): FirmwareIdentity;
  /** Moves the cable to another virtual sensor, set up by address parameters; yields those not taken. */
  plugSensor(search: string): readonly string[];
}

export interface TestHookOptions {
  /** The virtual sensor in use, or null when the app runs on real hardware. */
  sensor?: () => VirtualSensor | null;
  /** Moves the virtual sensor's cable to another sensor (see VirtualSensorPort.plugAnother). */
  plugSensor?: (search: string) => readonly string[];
}

declare global {
  interface Window {
    __lorawan?: LorawanTestHook;
  }
}

export function installTestHook(shell: Shell, options: TestHookOptions = {}): void {
  const sensor = (): VirtualSensor => {
    const s = options.sensor?.();
    if (!s) throw new Error('the app is not running on the virtual sensor (open it with ?link=sim)');
    return s;
  };
  const traces: string[] = [];
  const print = L.print;
  L.print = (level, text) => {
    traces.push(text);
    print(level, text);
  };
  window.__lorawan = {
    stack: () =>
      shell.navigator.entries.map((e) => (e.kind === 'page' ? e.state.stateName : `dialog:${e.spec.type}`)),
    topPage: () => shell.navigator.topPage?.stateName,
    toasts: () => shell.toasts.toasts.map((t) => t.text),
    traces: () => [...traces],
    async query(sql, args = []) {
      if (!/^\s*(select|pragma|with)\b/i.test(sql)) throw new Error('the test hook only reads');
      return (await new DBHelper().db).query(sql, args);
    },
    systemBack: () => shell.navigator.systemBack(),
    sensor,
    sensorSettings: () => sensor().settings,
    sensorFirmware: () => sensor().firmware,
    plugSensor: (search) => {
      sensor();
      return options.plugSensor!(search);
    },
  };
}
