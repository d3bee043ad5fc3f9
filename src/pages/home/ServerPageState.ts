// The Service tab: the supplier's contact details, shown as selectable text.
import { config } from '../../config';
import { S } from '../../l10n/S';
import { YeState } from '../../ui/YeState';
import { followLocale } from './followLocale';

export class ServerPageState extends YeState {
  static readonly stateName = 'ServerPageState';

  override open(): void {
    super.open();
    followLocale(this);
  }

  /** The only translated contact value. */
  get address(): string {
    return S.current.address_describe;
  }

  get contact(): typeof config.contact {
    return config.contact;
  }
}
