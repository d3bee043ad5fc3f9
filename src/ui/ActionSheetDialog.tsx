// A sheet rising from the bottom with a title and actions (the language choice, for one).
import { IonActionSheet } from '@ionic/react';
import { useRef } from 'react';
import type { ReactElement } from 'react';
import type { ActionSheetAction } from './PageContext';
import type { DialogEntry, ShellNavigator } from './ShellNavigator';

export function ActionSheetDialog({
  entry,
  nav,
}: {
  entry: DialogEntry;
  nav: ShellNavigator;
}): ReactElement | null {
  const chosen = useRef<ActionSheetAction | null>(null);
  if (entry.spec.type !== 'actionSheet') return null;
  const { title, actions } = entry.spec;
  return (
    <IonActionSheet
      isOpen
      header={title}
      backdropDismiss
      buttons={actions.map((a) => ({
        text: a.text,
        role: a.destructive ? 'destructive' : undefined,
        handler: () => {
          chosen.current = a;
        },
      }))}
      onDidDismiss={() => {
        const a = chosen.current;
        chosen.current = null;
        if (a) nav.chooseAction(entry, a);
        else nav.closeDialog(entry);
      }}
    />
  );
}
