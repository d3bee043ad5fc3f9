// Icons the pages may name in their title-bar actions and floating buttons. A page may also pass
// an icon value imported from 'ionicons/icons' directly.
import {
  add,
  addCircleOutline,
  checkmark,
  close,
  create,
  download,
  ellipsisVertical,
  exitOutline,
  pause,
  play,
  refresh,
  save,
  search,
  settings,
  share,
  shareOutline,
  stop,
  trash,
} from 'ionicons/icons';

const NAMED: Record<string, string> = {
  add,
  'add-circle-outline': addCircleOutline,
  checkmark,
  close,
  create,
  download,
  'ellipsis-vertical': ellipsisVertical,
  'exit-outline': exitOutline,
  pause,
  play,
  refresh,
  save,
  search,
  settings,
  share,
  'share-outline': shareOutline,
  stop,
  trash,
};

/** An icon value for IonIcon: an ionicons data URL or SVG as is, a known name looked up. */
export function resolveIcon(icon: string): string | undefined {
  if (icon.startsWith('data:') || icon.startsWith('<svg')) return icon;
  return NAMED[icon];
}
