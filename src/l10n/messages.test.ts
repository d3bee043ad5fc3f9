import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../config';
import type { Arg } from './MessageLookup';
import { S } from './S';
import { englishMessages, type MessageKey } from './messages_en';
import { buildMessagesEs } from './messages_es';
import { buildMessagesZhCN } from './messages_zh_CN';
import { buildMessagesZhHK } from './messages_zh_HK';
import { nativeMessage, type NativeMessageKey } from '../native/nativeMessages';
import { shellText, type ShellTextKey } from '../ui/shellTexts';

const keys = Object.keys(englishMessages) as MessageKey[];
/**
 * A function's `length` counts its declared parameters up to the first one with a default, and
 * leaves out a rest parameter. A template declared with `...args` would count as 0 and slip past
 * the argument check below.
 */
const arity = (key: MessageKey): number => {
  const m = englishMessages[key];
  return typeof m === 'function' ? m.length : 0;
};
// Distinct markers, so a dropped or doubled argument shows.
const markers = (key: MessageKey): Arg[] => Array.from({ length: arity(key) }, (_, i) => `«${i}»`);

// Every key of the shell's and the native side's own tables (the types make the lists complete).
const SHELL_KEYS: Record<ShellTextKey, true> = {
  pageFailed: true,
  openElsewhereTitle: true,
  openElsewhere: true,
  tooNewTitle: true,
  tooNew: true,
  unreadableTitle: true,
  unreadable: true,
  startFailedTitle: true,
  startFailed: true,
  reload: true,
};
const NATIVE_KEYS: Record<NativeMessageKey, true> = {
  no_serial_api: true,
  no_usb_api: true,
  no_port_chosen: true,
  needs_gesture: true,
  access_denied: true,
  busy: true,
  open_failed: true,
  not_serial_adapter: true,
  unsupported_adapter: true,
  bad_baud_rate: true,
  unplugged: true,
  stall: true,
  no_answer: true,
  io: true,
  not_connected: true,
  already_open: true,
  bad_argument: true,
  unknown_method: true,
  demo_badge: true,
  demo_fallback: true,
};

const tables = {
  es: buildMessagesEs(),
  zh_CN: buildMessagesZhCN(),
  zh_HK: buildMessagesZhHK(),
};
type Language = keyof typeof tables;
const languages = Object.keys(tables) as Language[];

/** Every message of a table, templates filled with their markers. */
function texts(language: Language): [MessageKey, string][] {
  // The `has` filter has to come first: `lookup` gives undefined for a key the table lacks, and
  // the `!` would hide that from the type checker. Plain texts have no parameters and get an empty
  // marker list.
  return keys
    .filter((k) => tables[language].has(k))
    .map((k) => [k, tables[language].lookup(k, markers(k))!] as [MessageKey, string]);
}

describe('translated tables', () => {
  it('hold every key, Spanish all but export', () => {
    for (const language of languages) {
      // Collects the names instead of a yes or no, so a failure lists the keys that are missing.
      const missing = keys.filter((k) => !tables[language].has(k));
      expect(missing, language).toEqual(language === 'es' ? ['export'] : []);
    }
  });

  it.each(languages)('%s: every template uses each of its arguments exactly once', (language) => {
    // Plain texts have no arguments to look for.
    for (const key of keys.filter((k) => arity(k) > 0)) {
      const text = tables[language].lookup(key, markers(key))!;
      for (const marker of markers(key)) {
        // Splitting at a marker gives one piece more than the marker occurs: a dropped argument
        // counts 0, a doubled one 2.
        expect(text.split(String(marker)).length - 1, `${language} ${key} ${marker}`).toBe(1);
      }
    }
  });

  it.each(languages)('%s: no empty text, and a line break wherever English has one', (language) => {
    for (const [key, text] of texts(language)) {
      expect(text.trim(), `${language} ${key}`).not.toBe('');
      const english = englishMessages[key];
      // Only plain texts are compared for line breaks; English templates are functions and are
      // passed over here.
      if (typeof english === 'string' && english.includes('\n')) {
        expect(text, `${language} ${key}`).toContain('\n');
      }
    }
  });

  it.each(['zh_CN', 'zh_HK'] as const)('%s: no English words and full-width punctuation', (language) => {
    // Terms and units that stay in Latin letters within Chinese text. They are removed before the
    // letter check, so whatever letter remains points to an untranslated word. A new term of this
    // kind has to be added here.
    const productTerms = /The Things Stack|LoRaWAN|DevEUI|AppEUI|AppKey|OTA|ID|CSV|JSON|HTML|mg|X|Y|Z|\(g\)/g;
    for (const [key, text] of texts(language)) {
      const withoutArgs = text.replace(/«\d»/g, '');
      expect(withoutArgs.replace(productTerms, ''), `${language} ${key}`).not.toMatch(/[A-Za-z]/);
      // Bars only the half-width forms of these five marks; other ASCII marks, such as a full stop
      // or an apostrophe, pass.
      expect(withoutArgs, `${language} ${key}`).not.toMatch(/[!?,;:]/);
    }
  });

  it('keeps simplified and traditional characters apart', () => {
    // Characters that exist in one script only; one slipping into the other table is a mix-up.
    const simplifiedOnly = /[设备据读删传电时间连击请输关开线认账户导务]/;
    // Holds the counterparts of the characters above in the same order, from 设/設 to 务/務, so extend
    // both lists together. A character that is written alike in both scripts would make correct
    // texts fail.
    const traditionalOnly = /[設備據讀刪傳電時間連擊請輸關開線認帳戶導務]/;
    for (const [key, text] of texts('zh_CN')) expect(text, key).not.toMatch(traditionalOnly);
    for (const [key, text] of texts('zh_HK')) expect(text, key).not.toMatch(simplifiedOnly);
  });

  it('es: every question and exclamation is opened as Spanish writes it', () => {
    for (const [key, text] of texts('es')) {
      // Splits at a literal string, so "?" needs no escaping as it would in a regular expression.
      // The check compares totals per text, not positions.
      const count = (c: string) => text.split(c).length - 1;
      expect(count('¿'), key).toBe(count('?'));
      expect(count('¡'), key).toBe(count('!'));
    }
  });

  it('es: speaks to the user as "tú", in the catalogue, the shell and the native side alike', () => {
    // Imperatives and pronouns of "usted" that these texts would use.
    const usted =
      /\b(usted|[Pp]ulse|[Ee]lija|[Uu]se|[Vv]uelva|[Cc]ierre|[Aa]ctualice|[Dd]eslice|[Tt]oque|[Cc]ambie|[Ii]ntroduzca|[Ss]eleccione|[Ee]spere|[Cc]ompruebe|[Ii]nténtelo|[Pp]ermítalo|[Dd]escon[ée]ctelo|[Cc]iérrela|[Aa]rrastre|[Pp]ellizque)\b/;
    const shell = (Object.keys(SHELL_KEYS) as ShellTextKey[]).map((k) => [k, shellText(k, 'es')]);
    const native = (Object.keys(NATIVE_KEYS) as NativeMessageKey[]).map((k) => [k, nativeMessage(k, 'es')]);
    for (const [key, text] of [...texts('es'), ...shell, ...native]) expect(text, key).not.toMatch(usted);
  });

  it('use one word each for sensor, baud rate, zero point and firmware', () => {
    // The lists differ by language, and one script's chosen word can be the other's rival: 固件 is
    // right for zh_CN and barred from zh_HK, where 韌體 is used.
    const terms: Record<Language, [RegExp, RegExp][]> = {
      // [the chosen word, words that would compete with it]
      es: [
        [/sensor/i, /dispositivo|equipo/i],
        [/velocidad en baudios/i, /tasa de baudios|baudrate/i],
        [/punto cero/i, /punto de cero|punto nulo/i],
        [/firmware/i, /microprograma|software/i],
      ],
      zh_CN: [
        [/传感器/, /感应器|探头/],
        [/波特率/, /比特率/],
        [/零点/, /零位/],
        [/固件/, /韧体|韌體/],
      ],
      zh_HK: [
        [/感應器/, /傳感器|探頭/],
        [/波特率/, /鮑率|比特率/],
        [/零點/, /零位/],
        [/韌體/, /固件/],
      ],
    };
    for (const language of languages) {
      // All texts are joined, since the chosen word needs to appear just somewhere while a rival
      // may appear nowhere. The address is left out because its text comes from the configuration
      // and is not the translators' wording.
      const all = texts(language)
        .filter(([k]) => k !== 'address_describe')
        .map(([, t]) => t)
        .join('\n');
      for (const [chosen, rival] of terms[language]) {
        // Without this check, a table that used some third word for the term would pass, as it
        // contains no listed rival.
        expect(all, `${language} ${chosen}`).toMatch(chosen);
        expect(all, `${language} ${rival}`).not.toMatch(rival);
      }
    }
  });
});

describe('rows with fixed wording', () => {
  const pwd = config.defaultPassword;
  it.each([
    ['es', 'confirm_reset_pwd', [], `¿Quieres restablecer la contraseña de esta cuenta a ${pwd}?`],
    ['zh_CN', 'confirm_reset_pwd', [], `确认重置该账户密码为${pwd}？`],
    ['zh_HK', 'confirm_reset_pwd', [], `確認重置該帳戶密碼為${pwd}？`],
    ['zh_CN', 'export', [], '导出'],
    ['zh_HK', 'export', [], '導出'],
    ['es', 'login_msg', ['op1'], 'Sesión de op1 iniciada'],
    ['zh_CN', 'login_msg', ['op1'], 'op1登录'],
    ['zh_HK', 'login_msg', ['op1'], 'op1登錄'],
    ['es', 'read_log', ['T1(AB)', '0001', '00FF'], 'Se han leído los datos de T1(AB) entre 0001 y 00FF'],
    ['zh_CN', 'read_log', ['T1(AB)', '0001', '00FF'], '读取T1(AB)了0001-00FF之间的数据'],
    ['zh_HK', 'read_log', ['T1(AB)', '0001', '00FF'], '讀取T1(AB)了0001-00FF之間的數據'],
    ['es', 'setting_device_name_log', ['AB', 'a', 'b'], 'El nombre del sensor (AB) se cambia de a a b'],
    ['zh_CN', 'setting_device_name_log', ['AB', 'a', 'b'], "设备(AB)的名称由a修改为b'。"],
    ['zh_HK', 'setting_device_name_log', ['AB', 'a', 'b'], '設備(AB)的名稱由a修改為b'],
  ] as [Language, MessageKey, Arg[], string][])('%s %s', (language, key, args, expected) => {
    // Asks the table itself, so a missing row gives undefined and fails instead of showing
    // English.
    expect(tables[language].lookup(key, args)).toBe(expected);
  });

  // The delete confirmation highlights the first occurrence of the word for "delete": the
  // Chinese questions carry it as is, the Spanish one only in lower case, so nothing lights up.
  it.each([
    ['es', false],
    ['zh_CN', true],
    ['zh_HK', true],
  ] as [Language, boolean][])('%s delete question holds the highlighted word: %s', (language, holds) => {
    const question = tables[language].lookup('confirm_del_device', ['T1'])!;
    // `includes` is case-sensitive, which is what decides the Spanish row.
    expect(question.includes(tables[language].lookup('delete', [])!)).toBe(holds);
  });

  it.each(languages)('%s shows its own service-page address', (language) => {
    // The table names double as the keys of the configured addresses, so a new language needs an
    // entry there as well.
    expect(tables[language].lookup('address_describe', [])).toBe(config.contact.address[language]);
  });
});

describe('Spanish through S', () => {
  beforeAll(async () => {
    // The Spanish table arrives through a dynamic import, so the load must be awaited before a
    // text is read.
    await S.load({ languageCode: 'es' });
  });

  it('shows the English "Export" and the Spanish text of every other key', () => {
    // The cast allows access by a key held in a variable; the members' own types have differing
    // parameter lists.
    const s = S.current as unknown as Record<MessageKey, string | ((...a: Arg[]) => string)>;
    // The Spanish table has no such key, so the lookup gives undefined and the English text steps
    // in.
    expect(s.export).toBe('Export');
    for (const key of keys.filter((k) => k !== 'export')) {
      const m = s[key];
      // A plain text is already a string when read, while a template comes back as a function and
      // still has to be called with its markers.
      const text = typeof m === 'function' ? m(...markers(key)) : m;
      expect(text, key).toBe(tables.es.lookup(key, markers(key)));
    }
  });
});
