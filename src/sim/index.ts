export { VirtualSensor, BAUD_CODES, NOISE_BYTES, SUPPORTED_BAUD_RATES } from './VirtualSensor';
export type {
  VirtualSensorOptions,
  SensorSettings,
  FirmwareIdentity,
  SensorSink,
  LineMarks,
  HeardUnit,
} from './VirtualSensor';
export { VirtualSerialPort } from './VirtualSerialPort';
export type { SimOptions, SimLineOptions, VirtualPortOptions } from './VirtualSerialPort';
export { parseSimOptions } from './options';
export type { ParsedSimOptions } from './options';
export { parseFaults } from './faults';
export type { SimFault, FaultKind, ReplyFate } from './faults';
export type { LoRaWanSettings } from './lorawan';
export { findVersionText } from './loader';
export type { SimClock } from './clock';
