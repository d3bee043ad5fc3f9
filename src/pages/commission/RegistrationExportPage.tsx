// Registration file: the kind of file, the LoRaWAN version, the devices to put in it (each with
// why it cannot go in, where it cannot) and Export. Every choice goes to the state.
import { format } from 'date-fns';
import type { ReactElement } from 'react';
import { S } from '../../l10n/S';
import { DefaultButtonCell } from '../../ui/cells';
import { RadioCell } from '../../ui/RadioCell';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { CheckEntry, LorawanVersionField } from './commissionParts';
import { TTS_NAME } from './registrationFile';
import { RegistrationExportPageState, unreadyText } from './RegistrationExportPageState';
import './commission.css';

/**
 * Draws the choices and the device list from the state and keeps nothing of its own. The date
 * field exists just while 'since' is chosen; a date input hands over text such as 2026-01-10, or
 * an empty string when cleared, and chooseSince() gets it unchanged. When the filter leaves no
 * device, the list gives way to a message and the box for choosing all goes with it.
 */
export function RegistrationExportPage({ state }: { state: RegistrationExportPageState }): ReactElement {
  useYeState(state);
  // Read at each render rather than once for the module, so the texts follow the language in force
  // when the page is drawn.
  const s = S.current;
  return (
    <div className="commission-page registration-page">
      <div className="commission-scroll">
        <div className="commission-row" role="radiogroup" aria-label={s.registration_file}>
          <RadioCell
            text={s.registration_tts(TTS_NAME)}
            selected={state.kind === 'tts'}
            onSelected={() => state.chooseKind('tts')}
          />
          <RadioCell
            text={s.registration_plain}
            selected={state.kind === 'plain'}
            onSelected={() => state.chooseKind('plain')}
          />
        </div>
        <LorawanVersionField value={state.versionIndex} onChoose={(i) => state.chooseVersion(i)} />
        <div className="commission-row" role="radiogroup" aria-label={s.registration_take}>
          <span className="commission-label">{s.registration_take}</span>
          <RadioCell
            text={s.registration_take_all}
            selected={state.take === 'all'}
            onSelected={() => state.chooseTake('all')}
          />
          <RadioCell
            text={s.registration_take_new}
            selected={state.take === 'new'}
            onSelected={() => state.chooseTake('new')}
          />
          <RadioCell
            text={s.registration_take_since}
            selected={state.take === 'since'}
            onSelected={() => state.chooseTake('since')}
          />
          {state.take === 'since' && (
            <input
              type="date"
              name="since"
              className="registration-since"
              aria-label={s.registration_take_since}
              value={state.since}
              onChange={(e) => state.chooseSince(e.target.value)}
            />
          )}
        </div>
        <p className="commission-tip">{s.registration_read_keys_tip}</p>
        {state.shownDevices.length === 0 ? (
          <p className="commission-empty">{s.add_device_error2}</p>
        ) : (
          <ul className="commission-list" aria-label={s.device_list}>
            <li className="commission-entry">
              <label className="commission-check">
                <input
                  type="checkbox"
                  name="all"
                  checked={state.allChosen}
                  onChange={() => state.toggleAll()}
                />
                <span className="commission-entry-name">{s.registration_all}</span>
              </label>
            </li>
            {state.shownDevices.map((d) => {
              // Null means the device can go into the file; otherwise the reason disables the
              // entry, sets its style and gives its text. The answer depends on the chosen kind,
              // so it is asked again at each render: a device without a frequency plan for 'tts'
              // can still be ready for 'plain'.
              const why = state.unready(d);
              // Undefined for a device with no recorded export, and the suffix after the id is
              // then left out. The time is formatted in the phone's own time zone, so noon on 10
              // January 2026 reads 2026-01-10 12:00.
              const exported = state.exportTimes.get(d.id);
              // Keyed by the device id and not by position: when a change from 'all' to 'new'
              // takes the first row away, React keeps each remaining row with its own device.
              return (
                <CheckEntry
                  key={d.id}
                  data={{ 'data-id': d.id }}
                  name="device"
                  value={d.id}
                  checked={state.chosen.has(d.id)}
                  disabled={why !== null}
                  onToggle={() => state.toggle(d)}
                  title={d.name}
                >
                  <span className="commission-entry-sub">
                    {d.id}
                    {exported ? ` · ${s.registration_exported(format(exported, 'yyyy-MM-dd HH:mm'))}` : ''}
                  </span>
                  <span className={why ? 'commission-entry-why' : 'commission-entry-ok'}>
                    {why ? unreadyText(why) : s.registration_ready}
                  </span>
                </CheckEntry>
              );
            })}
          </ul>
        )}
      </div>
      <div className="commission-footer">
        <DefaultButtonCell text={s.export} padding="10px 24px" onPressed={() => state.exportFile()} />
      </div>
    </div>
  );
}

// Pairs the state class with this component as a side effect of loading the module, so the import
// must not be dropped as unused.
registerView(RegistrationExportPageState, RegistrationExportPage);
