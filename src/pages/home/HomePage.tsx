/*
 * Draws the home page from its state: stacked tab panels above a bar of buttons. A press goes to
 * selectTab, which changes tabIndex and redraws, and the new index then decides which panel shows
 * and which button is selected.
 */
import { useYeState } from '../../ui/useYeState';
import { registerView, viewFor } from '../../ui/viewRegistry';
import '../workbench/deviceList/DeviceListPage';
import { HomePageState } from './HomePageState';
import './MinePage';
import './ServerPage';
import './home.css';

export function HomePage({ state }: { state: HomePageState }) {
  useYeState(state);
  // Built anew on each read with labels in the current language, but around the same state
  // objects, so a redraw loses nothing.
  const tabs = state.tabs;
  return (
    <div className="home-page">
      <div className="home-body">
        {/* Every tab stays mounted so that it keeps its scroll position and loaded lists. */}
        {tabs.map((tab, i) => {
          // Without a view found for the tab's state, the panel stays empty.
          const View = viewFor(tab.state);
          return (
            <div
              key={i}
              className="home-tab"
              hidden={i !== state.tabIndex}
              style={{ position: 'absolute', inset: 0 }}
            >
              {View && <View state={tab.state} />}
            </div>
          );
        })}
      </div>
      <nav className="home-bar" role="tablist" data-toast-clear>
        {tabs.map((tab, i) => {
          const selected = i === state.tabIndex;
          return (
            <button
              type="button"
              key={i}
              className={`home-tab-button${selected ? ' selected' : ''}`}
              aria-selected={selected}
              role="tab"
              onClick={() => state.selectTab(i)}
            >
              <img src={selected ? tab.icon : tab.iconNormal} alt="" />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

// Runs on import, so loading this module is what registers the page.
registerView(HomePageState, HomePage);
