// The virtual sensor as a port: its line (src/sim) is shaped like a Web Serial port, so it goes
// through the same wrapper as the browser's ports and fails the same way.
import { VirtualSensor, VirtualSerialPort, parseSimOptions, type VirtualPortOptions } from '../sim';
import { WebSerialPort } from './WebSerialPort';

export class VirtualSensorPort extends WebSerialPort {
  constructor(
    readonly line: VirtualSerialPort,
    /** Address parameters that were not taken, one sentence each. */
    readonly problems: readonly string[] = [],
  ) {
    super(line);
  }

  get sensor(): VirtualSensor {
    return this.line.sensor;
  }

  /**
   * The cable moved to another sensor, set up like the page address sets up the first
   * ("deveui=0011223344556677&baud=9600"); the one before is switched off.
   */
  plugAnother(search: string): readonly string[] {
    const { options, problems } = parseSimOptions(search);
    const old = this.line.sensor;
    this.line.plugInto(new VirtualSensor(options));
    old.dispose();
    return problems;
  }
}

export function virtualSensorPort(options: VirtualPortOptions = {}): VirtualSensorPort {
  return new VirtualSensorPort(new VirtualSerialPort(options));
}

/** A virtual sensor set up from the page address (`?link=sim&records=60000&faults=...`). */
export function createVirtualSensorPort(search: string): VirtualSensorPort {
  const { options, problems } = parseSimOptions(search);
  for (const p of problems) console.warn(`virtual sensor: ${p}`);
  return new VirtualSensorPort(new VirtualSerialPort(options), problems);
}

/** Plugs another virtual sensor, made from address parameters (`deveui=…&baud=9600`), into the cable. */
export function plugVirtualSensor(port: VirtualSensorPort, search: string): VirtualSensor {
  const { options, problems } = parseSimOptions(search);
  if (problems.length > 0) throw new Error(problems.join(' '));
  const sensor = new VirtualSensor(options);
  port.line.plugIn(sensor);
  return sensor;
}
