// The drop-down menu of a title-bar action, drawn as a dialog of the stack.
import type { ReactElement } from 'react';
import type { DialogEntry, ShellNavigator } from './ShellNavigator';

/** The drop-down menu of a title-bar action, at the top right over the page. */
export function PopupMenu({ entry, nav }: { entry: DialogEntry; nav: ShellNavigator }): ReactElement | null {
  if (entry.spec.type !== 'menu') return null;
  const { actions } = entry.spec;
  return (
    <div className="ye-menu-barrier" onClick={() => nav.closeDialog(entry)}>
      <div className="ye-menu" role="menu">
        {actions.map((item) => (
          <button
            key={item.text}
            type="button"
            role="menuitem"
            className="ye-menu-item"
            onClick={(e) => {
              e.stopPropagation();
              nav.chooseAction(entry, item);
            }}
          >
            {item.text}
          </button>
        ))}
      </div>
    </div>
  );
}
