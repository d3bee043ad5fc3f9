// Workbench tab until the device list is built: a page that only says what is coming.
import { YeState } from '../../ui/YeState';

export class DeviceListPageState extends YeState {
  static readonly stateName = 'DeviceListPageState';
}
