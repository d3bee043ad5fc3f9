// Shared set-up for every unit test file: the link gets the catalogue and a log that keeps quiet;
// a test that looks at what the link logs provides its own (see link/testing/linkLog.ts).
import { S } from '../l10n/S';
import { provideLinkServices } from '../link/LinkServices';
import { quietLinkLog } from '../link/testing/linkLog';

provideLinkServices({ log: quietLinkLog, texts: () => S.current });
