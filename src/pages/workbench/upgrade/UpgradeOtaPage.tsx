/*
 * Draws the firmware upgrade page from a state object that holds the data and does the work.
 * Typing, selecting text in the address field and pressing the two buttons are passed to the
 * state. Its message text, firmware length and version, and button label come back as plain reads
 * during a render, so what is shown is as fresh as the last redraw. The component keeps nothing
 * itself except a reference used for scrolling.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { S } from '../../../l10n/S';
import { DefaultButtonCell } from '../../../ui/cells';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { FirmwareKeyNote } from './FirmwareKeyNote';
import { UpgradeOtaPageState } from './UpgradeOtaPageState';

const GREEN = '#2E7D32';

export function UpgradeOtaPage({ state }: { state: UpgradeOtaPageState }) {
  useYeState(state);
  const s = S.current;
  // The address has its own subscription because onAddressTouched returns without a redraw while
  // no image is loaded. Without it the controlled input would not follow typing in that state.
  const address = useSyncExternalStore(
    (cb) => state.address.addListener(cb),
    () => state.address.text,
  );
  const messagesRef = useRef<HTMLDivElement>(null);
  // The state changes its messages array in place, so the array's identity cannot tell the effect
  // that a line was added or replaced. The joined string can, as it is compared by value.
  const messageText = state.messageText;
  // Keep the newest line in view while the upgrade writes its lines.
  useEffect(() => {
    const el = messagesRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messageText]);

  const model = state.otaModel;
  return (
    <div
      className="upgrade-ota-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: 12,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <FirmwareKeyNote firmwareKey={state.firmwareKey} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <input
          name="firmware-address"
          type="url"
          inputMode="url"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          placeholder={s.upgrade_url_tip}
          value={address}
          onChange={(e) => {
            // Writing through the controller runs the state's listener, which drops a loaded image
            // and ends a running transfer.
            state.address.text = e.target.value;
          }}
          onSelect={() => state.onAddressTouched()}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            minHeight: 44,
            boxSizing: 'border-box',
            padding: '10px 8px',
            border: '1px solid #767676',
            borderRadius: 4,
            background: '#fff',
            color: '#212121',
          }}
        />
        <DefaultButtonCell
          className="ota-load"
          text={s.load_btn}
          onPressed={() => state.downLoad()}
          padding="8px 12px"
        />
      </div>
      <div
        className="ota-info"
        style={{ background: '#fff', borderRadius: 4, padding: 12, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}
      >
        <div data-testid="ota-length">
          {s.ota_length}：{model ? String(model.length) : s.ota_load_tip}
        </div>
        <div data-testid="ota-version">
          {s.ota_version}：{model ? model.version : s.ota_load_tip}
        </div>
      </div>
      <div
        ref={messagesRef}
        data-testid="ota-messages"
        style={{
          flex: 1,
          minHeight: 120,
          overflowY: 'auto',
          // One line height for every line, whatever font draws its full-width "！".
          lineHeight: '22px',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {messageText}
      </div>
      <DefaultButtonCell
        className="ota-upgrade"
        text={state.upgradeButtonText}
        onPressed={() => state.upgrade()}
        color={GREEN}
        padding="10px 0"
        style={{ width: '100%' }}
      />
    </div>
  );
}

// Runs once when the module is imported, so the module has to be imported before a page with this
// state can be drawn.
registerView(UpgradeOtaPageState, UpgradeOtaPage);
