/*
 * Draws the device tab from a `DeviceListPageState` and keeps no data of its own: what is shown is
 * read from the state at each drawing, and every press calls back into it. The title bar and the
 * scrolling list are there for everyone. For an administrator the page adds the registration
 * button, the edit and delete buttons of each entry and the floating add button. Importing the
 * module is enough to make the page known as the view of its state class.
 */
import { IonButton, IonFab, IonFabButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, albums, create, cloudUpload, hardwareChip, trash } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { S } from '../../l10n/S';
import type { DeviceTable } from '../../storage/DeviceTable';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { DeviceListPageState } from './DeviceListPageState';
import './DeviceListPage.css';

/**
 * The entry buttons take this as `--color`, because an IonButton is coloured through CSS custom
 * properties; the entry's own icon takes it as a plain `color`.
 */
const BLUE = '#2196F3';
const RED = '#F44336';

/**
 * Does not check rights itself: the page leaves it out for anyone but an administrator.
 */
function EntryButtons({ state, device }: { state: DeviceListPageState; device: DeviceTable }) {
  const s = S.current;
  // The entry itself opens the device; its buttons must not.
  const only = (action: () => void) => (e: MouseEvent) => {
    // The buttons lie inside the IonItem, so without this the click would bubble up to its
    // `onClick`, and `openDevice` would run besides the edit or delete.
    e.stopPropagation();
    action();
  };
  return (
    <div slot="end" className="device-entry-buttons">
      <IonButton
        fill="clear"
        className="device-edit"
        aria-label={s.modify_device}
        style={{ '--color': BLUE }}
        onClick={only(() => void state.editDevice(device))}
      >
        <IonIcon slot="icon-only" icon={create} />
      </IonButton>
      <IonButton
        fill="clear"
        className="device-delete"
        aria-label={s.delete}
        style={{ '--color': RED }}
        onClick={only(() => state.deleteDevice(device))}
      >
        <IonIcon slot="icon-only" icon={trash} />
      </IonButton>
    </div>
  );
}

export function DeviceListPage({ state }: { state: DeviceListPageState }) {
  useYeState(state);
  const s = S.current;
  // Read once per drawing, so the title bar, the entries and the add button agree on the rights.
  const admin = state.isAdmin;
  // An empty list is replaced by a text. The ids serve as React keys, so two devices with the same
  // id must not appear here.
  const devices = state.devices;
  return (
    <div className="home-tab-page device-list-page" style={{ background: state.getBackgroundColor() }}>
      <div className="tab-title-bar device-list-title">
        {state.title}
        <span className="device-list-actions">
          <IonButton
            fill="clear"
            className="device-list-profiles"
            title={s.profiles}
            aria-label={s.profiles}
            onClick={() => state.openProfiles()}
          >
            <IonIcon slot="icon-only" icon={albums} />
          </IonButton>
          {admin && (
            <IonButton
              fill="clear"
              className="device-list-registration"
              title={s.registration}
              aria-label={s.registration}
              onClick={() => state.openRegistration()}
            >
              <IonIcon slot="icon-only" icon={cloudUpload} />
            </IonButton>
          )}
        </span>
      </div>
      <div className="tab-scroll">
        {devices.length === 0 ? (
          <div className="device-list-empty">{s.add_device_error2}</div>
        ) : (
          <IonList lines="full" className="device-list">
            {devices.map((device) => (
              <IonItem
                key={device.id}
                button
                detail={false}
                className="device-entry"
                data-id={device.id}
                onClick={() => state.openDevice(device)}
              >
                <IonIcon slot="start" icon={hardwareChip} style={{ color: BLUE, fontSize: 30 }} />
                <IonLabel>
                  <h2 className="device-name">{device.name}</h2>
                  <p className="device-id">{device.id}</p>
                </IonLabel>
                {admin && <EntryButtons state={state} device={device} />}
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
      {admin && (
        <IonFab vertical="bottom" horizontal="end" className="device-add">
          <IonFabButton aria-label={s.add_device} onClick={() => void state.addDevice()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      )}
    </div>
  );
}

// Runs as a side effect of the import; it has to stay at module level, outside the component.
registerView(DeviceListPageState, DeviceListPage);
