// LoRaWAN settings body: four panels that open on a tap of their title, and under them the fixed
// area with the note, Restore and Save. Every press goes to the state; the view only draws it.
// Values from the module are drawn as text, whatever characters they hold.
import { IonIcon } from '@ionic/react';
import { caretDown, chevronDown, chevronUp } from 'ionicons/icons';
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { S } from '../../l10n/S';
import { DefaultButtonCell } from '../../ui/cells';
import { RadioCell } from '../../ui/RadioCell';
import type { TextController } from '../../ui/TextController';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { BAND_NAMES, LorawanSettingPageState, type LorawanPanel } from './LorawanSettingPageState';
import './LorawanSettingPage.css';

const RED = '#F44336';
/**
 * Passed to Restore alone; Save gives no color and so takes whatever DefaultButtonCell uses by
 * itself.
 */
const GREEN = '#4CAF50';

/**
 * Ties a component to one controller, so that a text change redraws that component without a page
 * redraw. React compares the snapshots with Object.is, and as they are strings, setting an equal
 * text causes no extra render. addListener has to return the function that unsubscribes, since
 * React calls it on unmount and whenever the subscribe callback changes, which here is on every
 * render.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}

/**
 * A closed panel takes its body out of the tree instead of hiding it, so anything kept in a child
 * component would be lost on closing. Values therefore belong in the page state or its
 * controllers, where they are found again when the panel reopens.
 */
function Panel({
  state,
  id,
  title,
  children,
}: {
  state: LorawanSettingPageState;
  id: LorawanPanel;
  title: string;
  children: ReactNode;
}): ReactElement {
  // Read afresh on each render without a subscription of its own: a toggle shows only because the
  // page above redraws through useYeState.
  const open = state.expanded.has(id);
  return (
    <section className="lw-panel" aria-label={title} data-panel={id}>
      <button
        type="button"
        className="lw-panel-title"
        aria-expanded={open}
        onClick={() => state.togglePanel(id)}
      >
        <span>{title}</span>
        <IonIcon aria-hidden="true" icon={open ? chevronUp : chevronDown} />
      </button>
      {open ? <div className="lw-panel-body">{children}</div> : null}
    </section>
  );
}

/**
 * The name ends up in the data-row attribute only; when it is left out, React omits the attribute.
 */
function Row({ children, name }: { children: ReactNode; name?: string }): ReactElement {
  return (
    <div className="lw-row" data-row={name}>
      {children}
    </div>
  );
}

function Label({ text }: { text: string }): ReactElement {
  return <span className="lw-label">{text}</span>;
}

/**
 * Only null counts as not known. With null the span shows the query prompt and data-known is
 * "false"; an empty string shows as blank with data-known "true", because ?? does not replace it.
 */
function Value({ text, name }: { text: string | null; name: string }): ReactElement {
  return (
    <span className="lw-value" data-testid={name} data-known={text !== null}>
      {text ?? S.current.query_tip}
    </span>
  );
}

/**
 * The given class is added after lw-button and does not replace it: "x" gives "lw-button x".
 */
function Button({
  text,
  onPressed,
  className,
}: {
  text: string;
  onPressed: () => void;
  className?: string;
}): ReactElement {
  return (
    <DefaultButtonCell
      text={text}
      onPressed={onPressed}
      padding="6px 14px"
      className={className ? `lw-button ${className}` : 'lw-button'}
    />
  );
}

/** Closed it reads "name ▾"; the native list over it opens the phone's own chooser. */
function BandSelect({ state }: { state: LorawanSettingPageState }): ReactElement {
  const s = S.current;
  // With no band chosen the select's value is '', which matches the disabled, hidden option.
  // Without that option the browser would display the first band as if selected, and picking it
  // would fire no change event. A chosen band has to be one of BAND_NAMES, or no option matches
  // it. The visible text is hidden from screen readers because the select already carries the
  // label.
  return (
    <span className="lw-select">
      <span className="lw-select-text" aria-hidden="true">
        {state.bandChosen ?? s.frequency_band_tip} <IonIcon icon={caretDown} />
      </span>
      <select
        name="band"
        aria-label={s.frequency_band}
        value={state.bandChosen ?? ''}
        onChange={(e) => state.chooseBand(e.target.value)}
      >
        <option value="" disabled hidden>
          {s.frequency_band_tip}
        </option>
        {BAND_NAMES.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </span>
  );
}

/**
 * Only the first field can be edited. The second is read-only and out of the tab order, and shows
 * whatever its controller holds.
 */
function ChannelFields({ state }: { state: LorawanSettingPageState }): ReactElement {
  // Both hooks run on every render in the same order, as React requires; each follows its own
  // controller.
  const channel = useText(state.channel);
  const second = useText(state.channelSecond);
  return (
    <span className="lw-fields">
      <input
        name="channel"
        type="text"
        aria-label={S.current.channel_configuration}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        value={channel}
        onChange={(e) => {
          // The text is passed on as typed, with no filter or length limit here. The input is
          // controlled, so the controller has to notify its listeners for the new text to stay in
          // the field; otherwise React puts the old value back.
          state.channel.text = e.target.value;
        }}
      />
      <input name="channelSecond" type="text" readOnly tabIndex={-1} value={second} />
    </span>
  );
}

export function LorawanSettingPage({ state }: { state: LorawanSettingPageState }): ReactElement {
  // Called for its subscription; the fields of state are then read directly while rendering.
  useYeState(state);
  // Looked up on each render, so the labels follow the strings current at that moment.
  const s = S.current;
  const read = `${s.read}：`;
  const set = `${s.setting}：`;
  const current = `${s.current_value}：`;

  // Read and chosen values are separate fields, so picking a band or a heartbeat option leaves the
  // row with the read value as it was. The heartbeat radios compare with === false and === true,
  // so a value that is neither, such as null, selects none of them. The radios of the read row get
  // no onSelected, as they only display.
  return (
    <div className="lorawan-setting">
      <div className="lw-list">
        <Panel state={state} id="band" title={s.frequency_band}>
          <Row name="band-read">
            <Label text={read} />
            <Value name="band-read" text={state.bandRead} />
            <Button text={s.query} onPressed={() => state.queryBand()} />
          </Row>
          <Row name="band-set">
            <Label text={set} />
            <BandSelect state={state} />
            <Button text={s.setting} onPressed={() => state.setBand()} />
          </Row>
        </Panel>

        <Panel state={state} id="heartbeat" title={s.heartbeat_settings}>
          <Row name="heart-read">
            <Label text={current} />
            <span className="lw-choices" role="radiogroup" aria-label={s.current_value} aria-readonly>
              <RadioCell text={s.close_heartbeat} selected={state.heartRead === false} />
              <RadioCell text={s.use_heartbeat} selected={state.heartRead === true} />
            </span>
            <Button text={s.query} onPressed={() => state.queryHeart()} />
          </Row>
          <Row name="heart-set">
            <Label text={set} />
            <span className="lw-choices" role="radiogroup" aria-label={s.setting}>
              <RadioCell
                text={s.close_heartbeat}
                selected={state.heartChosen === false}
                onSelected={() => state.chooseHeart(false)}
              />
              <RadioCell
                text={s.use_heartbeat}
                selected={state.heartChosen === true}
                onSelected={() => state.chooseHeart(true)}
              />
            </span>
            <Button text={s.setting} onPressed={() => state.setHeart()} />
          </Row>
        </Panel>

        <Panel state={state} id="channel" title={s.channel_configuration}>
          <Row name="channel">
            <ChannelFields state={state} />
            <span className="lw-buttons">
              <Button text={s.setting} onPressed={() => state.setChannel()} />
              <Button text={s.query} onPressed={() => state.queryChannel()} />
            </span>
          </Row>
        </Panel>

        <Panel state={state} id="other" title={s.other_query}>
          <Row name="deveui">
            <Label text="DEVEUI：" />
            <Value name="deveui" text={state.devEui} />
            <Button text={s.query} onPressed={() => state.queryDevEui()} />
          </Row>
          <Row name="appeui">
            <Label text="APPEUI：" />
            <Value name="appeui" text={state.appEui} />
            <Button text={s.query} onPressed={() => state.queryAppEui()} />
          </Row>
          <Row name="appkey">
            <Label text="APPKEY：" />
            <Value name="appkey" text={state.appKey} />
            <Button text={s.query} onPressed={() => state.queryAppKey()} />
          </Row>
        </Panel>
      </div>

      <div className="lw-fixed">
        <p className="lw-tip" style={{ color: RED }}>
          {s.setting_device_tip}
        </p>
        <div className="lw-fixed-buttons">
          <DefaultButtonCell
            className="lw-restore"
            text={s.setting_restore}
            color={GREEN}
            onPressed={() => state.restore()}
            padding="10px 12px"
          />
          <DefaultButtonCell
            className="lw-save"
            text={s.setting_save}
            onPressed={() => state.save()}
            padding="10px 12px"
          />
        </div>
      </div>
    </div>
  );
}

// Runs as a side effect of importing this module, so the page has to be imported before its view
// is looked up. The state class itself is the key, and the component takes the instance as its
// state prop.
registerView(LorawanSettingPageState, LorawanSettingPage);
