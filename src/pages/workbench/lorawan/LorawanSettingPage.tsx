// LoRaWAN settings body: four panels that open on a tap of their title, and under them the fixed
// footer with the note, Restore and Save. Every press goes to the state; the view only draws it.
// Values from the module are drawn as text, whatever characters they hold.
import { IonIcon } from '../../../ui/ionic/iconPart';
import { caretDown } from 'ionicons/icons';
import { useSyncExternalStore, type ReactElement } from 'react';
import { S } from '../../../l10n/S';
import { DefaultButtonCell } from '../../../ui/cells';
import {
  ExpandablePanel,
  PanelButton as Button,
  PanelLabel as Label,
  PanelPage,
  PanelRow as Row,
  PanelValue,
} from '../../../ui/ExpandablePanel';
import { RadioCell } from '../../../ui/RadioCell';
import type { TextController } from '../../../ui/TextController';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { BAND_NAMES, LorawanSettingPageState } from './LorawanSettingPageState';
import './LorawanSettingPage.css';

const GREEN = '#2E7D32';

/**
 * Reads a text controller as React state: the component draws again when the controller notifies
 * its listeners and the text differs from the last one read. React calls what the subscribe
 * function returns in order to unsubscribe, so addListener must hand back its own removal.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}

/** Closed it reads "name ▾"; the native list over it opens the phone's own chooser. */
function BandSelect({ state }: { state: LorawanSettingPageState }): ReactElement {
  const s = S.current;
  // The visible text is hidden from screen readers because the select carries the label and the
  // value. With no band chosen, both show the tip: the text through its fallback, the select
  // through its first option. That option is disabled and hidden, so it cannot be picked again and
  // chooseBand receives names from BAND_NAMES.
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
 * The two channel inputs. Both texts live in controllers on the state, so what was typed is there
 * when setChannel runs, and this component listens to them itself instead of relying on a redraw
 * of the whole page.
 */
function ChannelFields({ state }: { state: LorawanSettingPageState }): ReactElement {
  const channel = useText(state.channel);
  // Shown in a read-only input that is left out of the tab order; it changes when the state writes
  // to the controller, not through typing.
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
          // The input is controlled: it shows what the controller holds, so a keystroke stays
          // visible only because it is stored here and comes back through useText. Without this
          // assignment React would put the old text back.
          state.channel.text = e.target.value;
        }}
      />
      <input name="channelSecond" type="text" readOnly tabIndex={-1} value={second} />
    </span>
  );
}

/**
 * Lays out the panels and the footer from the state's fields. Each panel's name is used three
 * times, as its name, in expanded.has and in togglePanel, and the last two must match or a tap
 * would open nothing. Values read from the device and values chosen for it are separate fields,
 * such as bandRead and bandChosen, so a query row and a setting row can differ.
 */
export function LorawanSettingPage({ state }: { state: LorawanSettingPageState }): ReactElement {
  useYeState(state);
  const s = S.current;
  // These three labels end in a full-width colon in every language, as do the fixed DEVEUI, APPEUI
  // and APPKEY labels further down.
  const read = `${s.read}：`;
  const set = `${s.setting}：`;
  const current = `${s.current_value}：`;

  // The heartbeat choices compare with === true and === false, so a value that is neither leaves
  // both radio cells unselected instead of passing for "closed". The group with the current value
  // is marked read-only and its cells get no onSelected; the group below it reports a tap through
  // chooseHeart, and setHeart is called by that row's button.
  return (
    <PanelPage
      className="lorawan-setting"
      tip={s.setting_device_tip}
      actions={
        <>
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
        </>
      }
    >
      <ExpandablePanel
        name="band"
        title={s.frequency_band}
        open={state.expanded.has('band')}
        onToggle={() => state.togglePanel('band')}
      >
        <Row name="band-read">
          <Label text={read} />
          <PanelValue placeholder={s.query_tip} name="band-read" text={state.bandRead} />
          <Button text={s.query} onPressed={() => state.queryBand()} />
        </Row>
        <Row name="band-set">
          <Label text={set} />
          <BandSelect state={state} />
          <Button text={s.setting} onPressed={() => state.setBand()} />
        </Row>
      </ExpandablePanel>

      <ExpandablePanel
        name="heartbeat"
        title={s.heartbeat_settings}
        open={state.expanded.has('heartbeat')}
        onToggle={() => state.togglePanel('heartbeat')}
      >
        <Row name="heart-read">
          <Label text={current} />
          <span className="ye-panel-choices" role="radiogroup" aria-label={s.current_value} aria-readonly>
            <RadioCell text={s.close_heartbeat} selected={state.heartRead === false} />
            <RadioCell text={s.use_heartbeat} selected={state.heartRead === true} />
          </span>
          <Button text={s.query} onPressed={() => state.queryHeart()} />
        </Row>
        <Row name="heart-set">
          <Label text={set} />
          <span className="ye-panel-choices" role="radiogroup" aria-label={s.setting}>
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
      </ExpandablePanel>

      <ExpandablePanel
        name="channel"
        title={s.channel_configuration}
        open={state.expanded.has('channel')}
        onToggle={() => state.togglePanel('channel')}
      >
        <Row name="channel">
          <ChannelFields state={state} />
          <span className="lw-buttons">
            <Button text={s.setting} onPressed={() => state.setChannel()} />
            <Button text={s.query} onPressed={() => state.queryChannel()} />
          </span>
        </Row>
      </ExpandablePanel>

      <ExpandablePanel
        name="other"
        title={s.other_query}
        open={state.expanded.has('other')}
        onToggle={() => state.togglePanel('other')}
      >
        <Row name="deveui">
          <Label text="DEVEUI：" />
          <PanelValue placeholder={s.query_tip} name="deveui" text={state.devEui} />
          <Button text={s.query} onPressed={() => state.queryDevEui()} />
        </Row>
        <Row name="appeui">
          <Label text="APPEUI：" />
          <PanelValue placeholder={s.query_tip} name="appeui" text={state.appEui} />
          <Button text={s.query} onPressed={() => state.queryAppEui()} />
        </Row>
        <Row name="appkey">
          <Label text="APPKEY：" />
          <PanelValue placeholder={s.query_tip} name="appkey" text={state.appKey} />
          <Button text={s.query} onPressed={() => state.queryAppKey()} />
        </Row>
      </ExpandablePanel>
    </PanelPage>
  );
}

// Runs when the module is loaded and pairs the state class with this component, so a module that
// needs the pairing has to have this one imported first.
registerView(LorawanSettingPageState, LorawanSettingPage);
