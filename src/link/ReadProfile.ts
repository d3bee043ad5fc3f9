// Which replies each listening page can receive, in one place: the framer looks for these units
// only, so a page never sees a kind of reply it has no use for.
import type { Expected } from './ReplyFramer';

export type ReadProfile =
  | 'addDevice'
  | 'sensorSettings'
  | 'commissioning'
  | 'lorawanSettings'
  | 'storedData'
  | 'storedDataReading'
  | 'firmwareUpgrade';

export const EXPECTED_UNITS: Readonly<Record<ReadProfile, readonly Expected[]>> = {
  /** Live frames and the address reply; the radio module's DevEUI answer. */
  addDevice: ['frame', 'line'],
  sensorSettings: ['frame'],
  /** The settings page and a run over it: command replies and the radio module's answers. */
  commissioning: ['frame', 'line'],
  lorawanSettings: ['line'],
  /** Command replies, record blocks, and the DevEUI answer. */
  storedData: ['frame', 'block', 'line'],
  /** The same while a record request is out: its answer may be an empty block. */
  storedDataReading: ['frame', 'block', 'emptyBlock', 'line'],
  /** The loader's replies only: the sensor's controller is not running. */
  firmwareUpgrade: ['loader'],
};
