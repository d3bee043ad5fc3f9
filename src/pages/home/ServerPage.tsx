import { IonIcon } from '../../ui/ionic/iconPart';
import { call, cart, location, mail } from 'ionicons/icons';
import { S } from '../../l10n/S';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { ServerPageState } from './ServerPageState';
import './home.css';

export function ServerPage({ state }: { state: ServerPageState }) {
  useYeState(state);
  const s = S.current;
  const c = state.contact;
  return (
    <div className="home-tab-page server-page">
      <div className="tab-title-bar">{s.server}</div>
      <div className="tab-scroll">
        <div className="server-list">
          <div style={{ height: 30 }} />
          <img
            src="assets/kq.webp"
            alt=""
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
            <IonIcon className="server-icon" icon={location} />
            <span className="server-label">{s.address}：</span>
            <span className="selectable grow server-address">{state.address}</span>
          </div>
          <div style={{ height: 20 }} />
          <div className="server-row phones">
            <IonIcon className="server-icon" icon={call} />
            <span className="server-label">{s.phone}：</span>
            <span className="selectable">{c.phone1}</span>
            <span style={{ whiteSpace: 'pre' }}>{' / '}</span>
            <span className="selectable">{c.phone2}</span>
          </div>
          <div style={{ height: 20 }} />
          <div className="server-row">
            <IonIcon className="server-icon" icon={mail} />
            <span className="server-label">{s.email}：</span>
          </div>
          <div className="server-row sub">
            <span className="server-label">{s.pre_sale_consulting}：</span>
            <span className="selectable grow">{c.preSalesEmail}</span>
          </div>
          <div className="server-row sub">
            <span className="server-label">{s.after_sale_service}：</span>
            <span className="selectable grow">{c.afterSalesEmail}</span>
          </div>
          <div style={{ height: 20 }} />
          <div className="server-row">
            <IonIcon className="server-icon" icon={cart} />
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

registerView(ServerPageState, ServerPage);
