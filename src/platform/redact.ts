// The launcher's one redactor. Every text that leaves the machine or lands in a log that a
// player may hand to support goes through here: support report files, the second game's
// service log, the game client's command line in the launcher log.
//
// It removes the value in the forms secrets take in the files we collect:
//   password=hunter2            password: hunter2, x        (key and separator)
//   "password":"hunter2"        'token': 'a b'              (quoted keys and values, JSON/INI)
//   Authorization: Bearer eyJ…                               (the scheme word is not the secret)
//   -launcher_ticket=abc        -password hunter2            (command-line flags)
//   <LoginId>…</LoginId>        <AccessToken>…</AccessToken> (crash context and config XML)
// A key word matches inside a longer name too (uploadToken, client_secret, launcher_ticket),
// so a new field that carries a secret in its name is covered without a list of field names.
//
// Pure functions over text; no I/O.

export const REDACTED = '<redacted>';

export interface RedactOptions {
  /** The text put in place of a secret. */
  mask?: string;
  /**
   * Keep the separator and the white space around it as found ("password: <mask>").
   * Without it an unquoted pair is written as key, "=" and the mask, so every redacted
   * pair looks the same in a support report.
   */
  keepSeparator?: boolean;
}

// Words whose value is a secret. "passw(or)?d" covers password and passwd; "token" covers
// access_token and refresh_token; "ticket" the game's launch ticket.
const KEY = String.raw`(?:authorization|passw(?:or)?d|secret|token|ticket|api[_-]?key)`;

// A quoted value, JSON escapes included; it may hold blanks, commas and semicolons.
const DOUBLE_QUOTED = String.raw`"(?:[^"\\\r\n]|\\.)*"`;
const SINGLE_QUOTED = String.raw`'(?:[^'\\\r\n]|\\.)*'`;

// One pass over the text, so a large log is copied once however many secrets it holds. At each
// position the first form that matches wins:
//   bearer   the scheme word and its token ("Bearer x"): the word stays
//   pair     key, optional closing quote of a quoted key (escaped too, for JSON inside a JSON
//            string), separator with white space, then the value; a value "Bearer x" or
//            "Basic x" is a header's, and both words go
//   flag     a blank or quote, a flag whose name holds a key word, blanks, and a value that is
//            not itself a flag
//   element  an identity tag of crash context or a tag named like a secret, up to its end tag;
//            only such names match, so the many other tags of a crash context cost nothing
const VALUE = String.raw`${DOUBLE_QUOTED}|${SINGLE_QUOTED}`;
const SECRET = new RegExp(
  [
    String.raw`(?<bearer>\bbearer\s+)[^\s"']+`,
    String.raw`(?<key>${KEY})(?<keyQuote>\\?["']?)(?<sep>\s*[:=]\s*)(?:(?<scheme>bearer|basic)(?<gap>\s+)[^\s"']+|(?<value>${VALUE}|[^\s,;]+))`,
    String.raw`(?<lead>^|[\s"'(\[])(?<flag>--?\w*${KEY}[\w-]*[ \t]+)(?!-)(?<flagValue>${VALUE}|[^\s"',;]+)`,
    String.raw`(?<element><(?:LoginId|EpicAccountId|(?=[A-Za-z_])[\w.-]*?${KEY}[\w.-]*)>)[^<]*(?=<\/)`,
  ].join('|'),
  'gi',
);

interface SecretGroups {
  bearer?: string;
  key?: string;
  keyQuote?: string;
  sep?: string;
  scheme?: string;
  gap?: string;
  value?: string;
  lead?: string;
  flag?: string;
  flagValue?: string;
  element?: string;
}

function masked(value: string, mask: string): string {
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
    return `${quote}${mask}${quote}`;
  }
  return mask;
}

/** The text with every secret value replaced by the mask; everything else is kept. */
export function redactSecrets(text: string, options: RedactOptions = {}): string {
  const mask = options.mask ?? REDACTED;
  const keepSeparator = options.keepSeparator ?? false;
  return text.replace(SECRET, (...args: unknown[]) => {
    const groups = args.at(-1) as SecretGroups;
    if (groups.bearer !== undefined) return `${groups.bearer}${mask}`;
    if (groups.key !== undefined) {
      const { key, keyQuote = '', sep = '' } = groups;
      const value =
        groups.scheme !== undefined ? `${mask}${groups.gap}${mask}` : masked(groups.value ?? '', mask);
      const quoted = keyQuote !== '' || value.startsWith('"') || value.startsWith("'");
      return keepSeparator || quoted ? `${key}${keyQuote}${sep}${value}` : `${key}=${value}`;
    }
    if (groups.flag !== undefined)
      return `${groups.lead}${groups.flag}${masked(groups.flagValue ?? '', mask)}`;
    return `${groups.element}${mask}`;
  });
}

const FLAG_ALONE = new RegExp(String.raw`^--?[\w]*${KEY}[\w-]*$`, 'i');
const FLAG_WITH_VALUE = new RegExp(String.raw`^(--?[\w]*${KEY}[\w-]*)([=:])`, 'i');

/**
 * An argument list as it may be logged: "-launcher_ticket=x" keeps only its name, a secret
 * flag given alone hides the argument after it, and every other argument is redacted as text.
 */
export function redactArguments(args: readonly string[], options: RedactOptions = {}): string[] {
  const mask = options.mask ?? REDACTED;
  return args.map((arg, index) => {
    const withValue = FLAG_WITH_VALUE.exec(arg);
    if (withValue) return `${withValue[1]}${withValue[2]}${mask}`;
    const previous = index > 0 ? args[index - 1] : undefined;
    if (previous !== undefined && FLAG_ALONE.test(previous) && !arg.startsWith('-')) return mask;
    return redactSecrets(arg, options);
  });
}
