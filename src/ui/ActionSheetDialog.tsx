// A sheet rising from the bottom with a title and actions (the language choice, for one). Ionic
// draws it outside the React tree (through its controller), so the stack can drop it at any time.
import { useEffect } from 'react';
import type { ActionSheetAction } from './PageContext';
import type { DialogEntry, ShellNavigator } from './ShellNavigator';

export function ActionSheetDialog({ entry, nav }: { entry: DialogEntry; nav: ShellNavigator }): null {
  useEffect(() => {
    if (entry.spec.type !== 'actionSheet') return;
    const { title, actions } = entry.spec;
    let chosen: ActionSheetAction | null = null;
    let gone = false;
    let sheet: HTMLIonActionSheetElement | null = null;
    void (async () => {
      const { actionSheetController } = await import('./ionic/actionSheet');
      if (gone) return;
      sheet = await actionSheetController.create({
        header: title,
        backdropDismiss: true,
        buttons: actions.map((a) => ({
          text: a.text,
          role: a.destructive ? 'destructive' : undefined,
          handler: () => {
            chosen = a;
          },
        })),
      });
      void sheet.onDidDismiss().then(() => {
        if (gone) return;
        if (chosen) nav.chooseAction(entry, chosen);
        else nav.closeDialog(entry);
      });
      // Taken off the stack (back gesture, a pop) while Ionic was still building it.
      if (gone) return;
      await sheet.present();
    })();
    return () => {
      gone = true;
      void sheet?.dismiss();
    };
  }, [entry, nav]);

  return null;
}
