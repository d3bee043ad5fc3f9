/*
 * Draws the page where a sensor is connected, named and saved, and from which its settings pages
 * and install record open. The page state holds the data and does the work: the view reads its
 * fields and passes taps, the chosen rate and the typed name back to it. Two subscriptions bring
 * changes in, one to the page state and one to the text controller of the name. At load the module
 * registers the view for its state class.
 */
import { IonIcon } from '../../../ui/ionic/iconPart';
import { IonInput } from '../../../ui/ionic/formParts';
import { close, ellipseOutline } from 'ionicons/icons';
import { Fragment, useSyncExternalStore } from 'react';
import { S } from '../../../l10n/S';
import { DefaultButtonCell, DefaultTagCell } from '../../../ui/cells';
import type { TextController } from '../../../ui/TextController';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { AddDevicePageState, OFFERED_BAUD_RATES } from './AddDevicePageState';
import './AddDevicePage.css';

/**
 * Both colours serve twice: the mark is green when connected and red when not, while the live
 * button is red when the display is on, because the next tap stops it, and green when a tap would
 * start it.
 */
const GREEN = '#2E7D32';
const RED = '#C62828';
/**
 * The full-width comma between the axis values in the text the state builds. It has to be the same
 * character as there, or the line is not split and gets no places to break.
 */
const SEPARATOR = '，';

/**
 * Returns the controller's current text and renders the component again when it changes. The
 * snapshot is a plain string, so React compares it by value and an unchanged text causes no new
 * render. React calls what addListener returns to unsubscribe.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}

/** A measured line breaks only after its "，" separators, never inside one axis's value. */
function LiveValue({ text }: { text: string }) {
  // Splitting removes the commas, so each part after the first gets its comma back, followed by a
  // possible break. "X 1°，Y 2°，Z 3°" becomes three spans with two breaks, and a text without a
  // comma, such as the temperature, stays one span. The index can serve as key because the parts
  // have no identity beyond their position.
  return text.split(SEPARATOR).map((part, i) => (
    <Fragment key={i}>
      {i > 0 ? (
        <>
          {SEPARATOR}
          <wbr />
        </>
      ) : null}
      <span className="add-device-value-part">{part}</span>
    </Fragment>
  ));
}

export function AddDevicePage({ state }: { state: AddDevicePageState }) {
  useYeState(state);
  const s = S.current;
  const name = useText(state.name);
  // Read once, so that the mark's icon, its colour and the status words of one render agree.
  const connected = state.connected;
  // The status words follow an order: a running rate search comes first, then a connection whose
  // address is known, and anything else reads as not connected. In the module section a value of
  // null shows the hint to query it, and the button that reveals the key exists only once there is
  // a key. While the module is being read, a status text naming the current step takes the place
  // of the read button, so a second read cannot be started from here.
  return (
    <div className="add-device-page">
      <div className="add-device-row add-device-link-row">
        <label className="ye-tag" htmlFor="add-device-baud-rate">{`${s.baud_rate}：`}</label>
        <select
          id="add-device-baud-rate"
          className="baud-rate-select"
          value={state.baudRate}
          onChange={(e) => state.selectBaudRate(Number(e.currentTarget.value))}
        >
          {OFFERED_BAUD_RATES.map((rate) => (
            <option key={rate} value={rate}>
              {String(rate)}
            </option>
          ))}
        </select>
        <IonIcon
          aria-hidden="true"
          className="connection-mark"
          data-connected={connected ? 'true' : 'false'}
          icon={connected ? ellipseOutline : close}
          style={{ color: connected ? GREEN : RED }}
        />
        <span className="add-device-spacer" />
        <DefaultButtonCell
          className="add-device-connect"
          text={s.connect}
          onPressed={() => void state.connect()}
          padding="4px 12px"
        />
        <DefaultButtonCell
          className="add-device-find-rate"
          text={s.find_rate}
          onPressed={() => void state.findRate()}
          padding="4px 12px"
        />
        {/* The mark's meaning in words, read out when it changes. */}
        <span className="add-device-link-state" role="status" data-connected={connected ? 'true' : 'false'}>
          {state.findingRate !== null
            ? s.finding_rate(state.findingRate)
            : connected && state.device.address
              ? s.link_connected(state.baudRate, state.device.address)
              : s.link_not_connected}
        </span>
      </div>

      <div className="add-device-row">
        <DefaultTagCell text={`${s.device_id}：`} />
        <span className="add-device-id" data-testid="device-id">
          {state.deviceId}
        </span>
      </div>

      <div className="add-device-panel">
        <DefaultTagCell text={s.real_time_data} />
        <div className="add-device-live">
          <div className="add-device-lines" data-testid="real-time">
            {state.realTimeLines.map((line) => (
              <div key={line.caption} className="add-device-line">
                <DefaultTagCell text={line.caption} />
                <LiveValue text={line.value} />
              </div>
            ))}
          </div>
          <DefaultButtonCell
            className="add-device-live-toggle"
            text={state.liveButtonText}
            onPressed={() => state.toggleLive()}
            color={state.liveOn ? RED : GREEN}
            padding="4px 12px"
          />
        </div>
      </div>

      <div className="add-device-row add-device-name-row">
        <DefaultTagCell text={`${s.device_name} `} />
        <IonInput
          className="add-device-name"
          name="device-name"
          aria-label={s.device_name}
          placeholder={s.input_device_name}
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          value={name}
          onIonInput={(e) => {
            // The event's value may be null or undefined, which becomes an empty text. Nothing is
            // trimmed here: the state receives the name as typed and judges it on saving.
            state.name.text = String(e.detail.value ?? '');
          }}
        />
        <DefaultButtonCell
          className="add-device-save"
          text={s.save}
          onPressed={() => void state.save()}
          padding="4px 12px"
        />
      </div>

      <div className="add-device-row add-device-module" data-testid="module-ids">
        <span className="add-device-module-line">
          <DefaultTagCell text="APPEUI：" />
          <span data-testid="app-eui">{state.appEui ?? s.query_tip}</span>
        </span>
        <span className="add-device-module-line">
          <DefaultTagCell text="APPKEY：" />
          <span data-testid="app-key" className="add-device-key">
            {state.appKeyText ?? s.query_tip}
          </span>
          {state.appKey !== null && (
            <DefaultButtonCell
              className="add-device-key-toggle"
              text={state.keyShown ? s.key_hide : s.key_show}
              onPressed={() => state.toggleKey()}
              padding="2px 10px"
            />
          )}
        </span>
        {state.moduleReading ? (
          <span className="add-device-module-reading" role="status">
            {state.readingStep !== null ? s.reading_value(state.readingStep) : s.reading_module}
          </span>
        ) : (
          <DefaultButtonCell
            className="add-device-read-keys"
            text={s.read_keys}
            onPressed={() => state.readKeys()}
            padding="4px 12px"
          />
        )}
      </div>

      <div className="add-device-panel">
        <DefaultTagCell text={s.setting} />
        <div className="add-device-settings">
          <DefaultButtonCell
            className="open-device-setting"
            text={s.setting_device}
            onPressed={() => void state.openSettings('device')}
            padding="6px 12px"
          />
          <DefaultButtonCell
            className="open-lorawan-setting"
            text={s.setting_lorawan}
            onPressed={() => void state.openSettings('lorawan')}
            padding="6px 12px"
          />
          <DefaultButtonCell
            className="open-ota-upgrade"
            text={s.ota_upgrade}
            onPressed={() => void state.openSettings('ota')}
            padding="6px 12px"
          />
          <DefaultButtonCell
            className="open-install-record"
            text={s.install_record}
            onPressed={() => state.openInstallRecord()}
            padding="6px 12px"
          />
        </div>
      </div>
    </div>
  );
}

registerView(AddDevicePageState, AddDevicePage);
