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
const KEY_IN_NAME = new RegExp(String.raw`^[\w.-]*${KEY}[\w.-]*$`, 'i');

// A quoted value, JSON escapes included; it may hold blanks, commas and semicolons.
const DOUBLE_QUOTED = String.raw`"(?:[^"\\\r\n]|\\.)*"`;
const SINGLE_QUOTED = String.raw`'(?:[^'\\\r\n]|\\.)*'`;

const BEARER = /\b(bearer)(\s+)[^\s"']+/gi;

// key, optional closing quote of a quoted key (escaped too, for JSON inside a JSON string),
// separator with white space, then the value.
const PAIR = new RegExp(
  String.raw`(${KEY})(\\?["']?)(\s*[:=]\s*)(${DOUBLE_QUOTED}|${SINGLE_QUOTED}|[^\s,;]+)`,
  'gi',
);

// A flag whose name holds a key word, then blanks and a value that is not itself a flag.
const FLAG = new RegExp(
  String.raw`(^|[\s"'(\[])(--?[\w]*${KEY}[\w-]*)([ \t]+)(?!-)(${DOUBLE_QUOTED}|${SINGLE_QUOTED}|[^\s"',;]+)`,
  'gi',
);

// An element with a text value: identity tags of crash context, and tags named like a secret.
const ELEMENT = /<([A-Za-z_][\w.-]*)>([^<]*)(?=<\/)/g;
const IDENTITY_TAG = /^(?:loginid|epicaccountid)$/i;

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
  // The scheme word goes first: "Authorization: Bearer x" keeps no token even though the
  // pair rule below only sees "Bearer" as the header's value.
  let out = text.replace(BEARER, (_m, word: string, gap: string) => `${word}${gap}${mask}`);
  out = out.replace(PAIR, (_m, key: string, keyQuote: string, sep: string, value: string) => {
    const quoted = keyQuote !== '' || value.startsWith('"') || value.startsWith("'");
    if (keepSeparator || quoted) return `${key}${keyQuote}${sep}${masked(value, mask)}`;
    return `${key}=${mask}`;
  });
  out = out.replace(
    FLAG,
    (_m, lead: string, flag: string, gap: string, value: string) =>
      `${lead}${flag}${gap}${masked(value, mask)}`,
  );
  out = out.replace(ELEMENT, (whole, name: string, _value: string) =>
    IDENTITY_TAG.test(name) || KEY_IN_NAME.test(name) ? `<${name}>${mask}` : whole,
  );
  return out;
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
