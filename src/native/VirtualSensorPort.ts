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

/**
 * Plugs another virtual sensor, made from address parameters (`deveui=…&baud=9600`), into the
 * cable; the one unplugged is switched off. Parameters that cannot be used throw, naming them.
 */
export function plugVirtualSensor(port: VirtualSensorPort, search: string): VirtualSensor {
  const { options, problems } = parseSimOptions(search);
  if (problems.length > 0) throw new Error(problems.join(' '));
  const sensor = new VirtualSensor(options);
  const old = port.line.sensor;
  port.line.plugIn(sensor);
  if (old !== sensor) old.dispose();
  return sensor;
}
