// Pages whose texts must change language at once subscribe while they are open.
import { localeController } from '../../l10n/LocaleController';
import { L } from '../../oplog/L';
import type { YeState } from '../../ui/YeState';

export function followLocale(state: YeState): void {
  const unsubscribe = localeController.localeStream.listen((locale) => {
    L.d(locale.languageCode);
    state.redraw();
  });
  state.addDisposable(unsubscribe);
}
