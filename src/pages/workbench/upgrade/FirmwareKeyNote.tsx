import { S } from '../../../l10n/S';
import type { FirmwareKey } from './UpgradeOtaPageState';

const BOX = { margin: 0, padding: '6px 10px', borderRadius: 4, fontSize: 15, lineHeight: 1.4 } as const;

/**
 * Says, for as long as it is shown, that this build trusts the TEST-ONLY firmware key (files anyone
 * can sign pass), or that it has no key at all (no file passes). A build with its maker's key says nothing.
 */
export function FirmwareKeyNote({ firmwareKey }: { firmwareKey: FirmwareKey }) {
  if (firmwareKey.testKey) {
    return (
      <p
        className="firmware-test-key"
        data-testid="firmware-test-key"
        style={{
          ...BOX,
          background: '#FFF3E0',
          color: '#7A4100',
          border: '1px solid #B26A00',
          fontWeight: 600,
        }}
      >
        {S.current.firmware_test_key}
      </p>
    );
  }
  if (firmwareKey.publicKeyHex === '') {
    return (
      <p
        className="firmware-no-key"
        data-testid="firmware-no-key"
        role="status"
        style={{ ...BOX, background: '#FDECEA', color: '#B71C1C', border: '1px solid #B71C1C' }}
      >
        {S.current.firmware_no_key}
      </p>
    );
  }
  return null;
}
