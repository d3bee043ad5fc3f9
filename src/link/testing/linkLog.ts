// A recording stand-in for the operation log as the link layer sees it.
import { provideLinkServices, type LinkLog } from '../LinkServices';

export const quietLinkLog: LinkLog = { d: () => {}, i: async () => {}, e: () => {} };

export interface RecordedLinkLog {
  debug: string[];
  info: string[];
  errors: string[];
  /** Every entry in order, as "d text", "i text" or "e text". */
  all: string[];
}

/** Gives the link a log that records every line; call it in `beforeEach`. */
export function recordLinkLog(): RecordedLinkLog {
  const rec: RecordedLinkLog = { debug: [], info: [], errors: [], all: [] };
  provideLinkServices({
    log: {
      d: (t) => void (rec.debug.push(t), rec.all.push(`d ${t}`)),
      i: async (t) => void (rec.info.push(t), rec.all.push(`i ${t}`)),
      e: (t) => void (rec.errors.push(t), rec.all.push(`e ${t}`)),
    },
  });
  return rec;
}
