// Stand-in view of the Workbench tab; replaced by the real device list.
import { S } from '../../l10n/S';
import { registerView } from '../../ui/viewRegistry';
import { DeviceListPageState } from './DeviceListPageState';

export function DeviceListPage(_props: { state: DeviceListPageState }) {
  return (
    <div className="device-list-placeholder" style={{ padding: 24, textAlign: 'center', color: '#757575' }}>
      {S.current.device_list} …
    </div>
  );
}

registerView(DeviceListPageState, DeviceListPage);
