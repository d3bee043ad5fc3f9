/*
 * Draws the list of stored devices as the view of a DeviceListPageState and ties the two together
 * when the module loads. The page component reads title, background, devices and the administrator
 * flag from the state and passes the state on to one entry per device. Nothing is kept in the
 * components themselves: a click calls a method of the state, with the row's device where one is
 * concerned, and what appears next comes from reading the state again on a later render.
 */
import { add, albums, cloudUpload, create, documentText, hardwareChip, layers, trash } from 'ionicons/icons';
import { S } from '../../../l10n/S';
import type { DeviceTable } from '../../../storage/DeviceTable';
import { IonIcon } from '../../../ui/ionic/iconPart';
import { IonFab, IonFabButton } from '../../../ui/ionic/frameParts';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { DeviceListPageState } from './DeviceListPageState';
import './DeviceListPage.css';

/**
 * One device: the entry itself is a button that opens the device; an administrator's edit and
 * delete buttons stand beside it, not inside it, and move under it when the row gets narrow.
 */
function DeviceEntry({
  state,
  device,
  admin,
}: {
  state: DeviceListPageState;
  device: DeviceTable;
  /**
   * Passed down from the page rather than read from the state here, so the rows and the page's own
   * buttons agree within one render. When false, edit and delete are left out of the markup, not
   * just disabled; the records button stays.
   */
  admin: boolean;
}) {
  const s = S.current;
  // The icon-only buttons carry the same label in every row, so they point at the name element
  // through this id to tell a screen reader which device is meant. A device with id 12 gives
  // "device-name-12". It must match the id on the name span and be unique in the document, which
  // rests on device ids being unique; the list key relies on that too.
  const nameId = `device-name-${device.id}`;
  return (
    <li className="device-entry" data-id={device.id}>
      <button type="button" className="device-open" onClick={() => state.openDevice(device)}>
        <IonIcon aria-hidden="true" className="device-icon" icon={hardwareChip} />
        <span className="device-text">
          <span className="device-name" id={nameId}>
            {device.name}
          </span>
          <span className="device-id">{device.id}</span>
        </span>
      </button>
      <span className="device-entry-buttons">
        <button
          type="button"
          className="device-records"
          aria-label={s.site_records}
          aria-describedby={nameId}
          onClick={() => state.openInstallRecords(device)}
        >
          <IonIcon aria-hidden="true" icon={documentText} />
        </button>
        {admin && (
          <>
            <button
              type="button"
              className="device-edit"
              aria-label={s.modify_device}
              aria-describedby={nameId}
              onClick={() => void state.editDevice(device)}
            >
              <IonIcon aria-hidden="true" icon={create} />
            </button>
            <button
              type="button"
              className="device-delete"
              aria-label={s.delete}
              aria-describedby={nameId}
              onClick={() => state.deleteDevice(device)}
            >
              <IonIcon aria-hidden="true" icon={trash} />
            </button>
          </>
        )}
      </span>
    </li>
  );
}

export function DeviceListPage({ state }: { state: DeviceListPageState }) {
  // As a hook, this must stay at the top level of the component, ahead of any conditional return.
  useYeState(state);
  const s = S.current;
  // Read once per render and used for the site run, registration and add buttons as well as for
  // each row.
  const admin = state.isAdmin;
  // An empty array shows a message in place of the list. The add button sits outside that choice,
  // so an administrator with 0 devices can still add the first.
  const devices = state.devices;
  return (
    <div className="home-tab-page device-list-page" style={{ background: state.getBackgroundColor() }}>
      {/* The title on its line; the profile and registration buttons with their words beside it
          where there is room, else on a line of their own under it that scrolls sideways. */}
      <div className="device-list-title">
        <h1 className="tab-title-bar">{state.title}</h1>
        <span className="device-list-actions">
          <button type="button" className="device-list-profiles" onClick={() => state.openProfiles()}>
            <IonIcon aria-hidden="true" icon={albums} />
            <span>{s.profiles}</span>
          </button>
          {admin && (
            <button
              type="button"
              className="device-list-site-run"
              title={s.site_run_new}
              aria-label={s.site_run_new}
              onClick={() => void state.openSiteRuns()}
            >
              <IonIcon aria-hidden="true" icon={layers} />
            </button>
          )}
          {admin && (
            <button
              type="button"
              className="device-list-registration"
              onClick={() => state.openRegistration()}
            >
              <IonIcon aria-hidden="true" icon={cloudUpload} />
              <span>{s.registration}</span>
            </button>
          )}
        </span>
      </div>
      <div className="tab-scroll">
        {devices.length === 0 ? (
          <div className="device-list-empty">{s.add_device_error2}</div>
        ) : (
          <ul className="device-list">
            {devices.map((device) => (
              <DeviceEntry key={device.id} state={state} device={device} admin={admin} />
            ))}
          </ul>
        )}
      </div>
      {admin && (
        <IonFab vertical="bottom" horizontal="end" className="device-add" data-toast-clear>
          <IonFabButton aria-label={s.add_device} onClick={() => void state.addDevice()}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
      )}
    </div>
  );
}

// Runs as a side effect of importing this module, so the import must remain even where
// DeviceListPage is not used by name.
registerView(DeviceListPageState, DeviceListPage);
