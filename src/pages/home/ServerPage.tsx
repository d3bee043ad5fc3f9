/*
 * Draws the contact details held by a ServerPageState and registers the component for that state
 * class on import. Labels come from the current language and the address from the state's
 * translated getter, while phones, mail addresses and shop names come from the configuration and
 * are the same in every language. Phones and mail addresses become links that the platform opens;
 * the shop values stay plain selectable text.
 */
import { IonIcon } from '../../ui/ionic/iconPart';
import { call, cart, location, mail } from 'ionicons/icons';
import { S } from '../../l10n/S';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { ServerPageState } from './ServerPageState';
import './home.css';

/** The name the logo shows. */
const APP_NAME = 'LoraWan';

/** A number as dialled: digits and a leading "+" only ("+86 755-1234" -> "tel:+867551234"). */
function telHref(phone: string): string {
  // Works in two passes: the first keeps digits and every "+", the second drops each "+" that is
  // not at the very start. "+86 (0)755+12" becomes "+860755+12" and then "+86075512". Without the
  // lookahead the leading "+" of an international number would be lost too.
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  // An empty number gives just "tel:".
  return `tel:${digits}`;
}

export function ServerPage({ state }: { state: ServerPageState }) {
  // Called for its effect of following the state; the values below are read afresh at each
  // drawing, so a language change reaches the labels and the address together.
  useYeState(state);
  const s = S.current;
  // Phone numbers are shown exactly as configured, and only the link target goes through telHref,
  // so spaces and dashes may stay in the configuration for legibility.
  const c = state.contact;
  return (
    <div className="home-tab-page server-page">
      <h1 className="tab-title-bar">{s.server}</h1>
      <div className="tab-scroll">
        <div className="server-list">
          <div style={{ height: 30 }} />
          <img
            src="assets/kq.webp"
            alt={APP_NAME}
            style={{
              display: 'block',
              margin: '0 auto',
              width: 'calc(100% - 120px)',
              height: 200,
              objectFit: 'cover',
            }}
          />
          <div style={{ height: 30 }} />
          <div className="server-row top">
            <IonIcon aria-hidden="true" className="server-icon" icon={location} />
            <span className="server-label">{s.address}：</span>
            <span className="selectable grow server-address">{state.address}</span>
          </div>
          <div style={{ height: 20 }} />
          <div className="server-row phones">
            <IonIcon aria-hidden="true" className="server-icon" icon={call} />
            <span className="server-label">{s.phone}：</span>
            <a className="selectable server-link" href={telHref(c.phone1)}>
              {c.phone1}
            </a>
            <span style={{ whiteSpace: 'pre' }}>{' / '}</span>
            <a className="selectable server-link" href={telHref(c.phone2)}>
              {c.phone2}
            </a>
          </div>
          <div style={{ height: 20 }} />
          <div className="server-row">
            <IonIcon aria-hidden="true" className="server-icon" icon={mail} />
            <span className="server-label">{s.email}：</span>
          </div>
          <div className="server-row sub">
            <span className="server-label">{s.pre_sale_consulting}：</span>
            <a className="selectable grow server-link" href={`mailto:${c.preSalesEmail}`}>
              {c.preSalesEmail}
            </a>
          </div>
          <div className="server-row sub">
            <span className="server-label">{s.after_sale_service}：</span>
            <a className="selectable grow server-link" href={`mailto:${c.afterSalesEmail}`}>
              {c.afterSalesEmail}
            </a>
          </div>
          <div style={{ height: 20 }} />
          <div className="server-row">
            <IonIcon aria-hidden="true" className="server-icon" icon={cart} />
            <span className="server-label">{s.online_mall}：</span>
          </div>
          <div className="server-row sub">
            <span className="server-label">{s.tao_bao}：</span>
            <span className="selectable grow">{c.taobao}</span>
          </div>
          <div className="server-row sub">
            <span className="server-label">{s.amazon}：</span>
            <span className="selectable grow">{c.amazon}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

// Runs once when the module loads; it has to happen before a ServerPageState is drawn, since the
// view is looked up by its state class.
registerView(ServerPageState, ServerPage);
