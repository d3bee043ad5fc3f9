// Hands the link layer what it needs from above it: the operation log and the catalogue.
import { S } from '../l10n/S';
import { provideLinkServices, systemClock } from '../link/LinkServices';
import { L } from '../oplog/L';

export function wireLink(): void {
  provideLinkServices({ log: L, texts: () => S.current, clock: systemClock });
}
