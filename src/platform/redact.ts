// The launcher's one redactor. Every text that leaves the machine or lands in a log that a
// player may hand to support goes through here: support report files, the second game's
// service log, the game client's command line in the launcher log.
//
// A secret is recognised by the name it is given, wherever the text gives it one, or by its own
// shape where it has one. Only the secret goes; the words around it stay, so support can still
// read the line. The forms, each a pass over the text:
//
//   private keys     -----BEGIN … PRIVATE KEY----- <body> -----END … PRIVATE KEY-----
//   token shapes     eyJ….eyJ….sig (JWT), ghp_…, xoxb-…, sk_live_…, AIza…, AKIA…
//   URL credentials  scheme://user:<password>@host
//   XML              <Password>…</Password>, <add key="Password" value="…"/>,
//                    <setting name="Password"><value>…</value></setting>, CDATA too
//   named values     name, separator, value, where the name is a secret's:
//                      password=x  "pass":"x"  'pw': 'x'  \"pwd\":\"x\"  "pass\u0077ord": "x"
//                      Pwd=x;  ?sig=x&  user=a&pwd=x&  launcher_ticket%3Dx%26  X-Api-Key: x
//                      Authorization: <scheme> <credentials>   (any scheme; the whole value)
//                      Cookie: a=<x>; b=<y>   Set-Cookie: a=<x>; Path=/
//                      password: |  (a YAML block: every line below it)
//                      Passphrase=correct horse battery staple   (a line of its own)
//   flags            -password hunter2, --api-key "k k"
//   bearer           bearer <token>, wherever it stands
//
// A name is a secret's when one of its words is (pass, pw, pwd, password, passphrase, secret,
// token, ticket, credential, signature, sig, cookie, authorization, …) or two of them make one
// (api key, private key, account key, session id, …). Names are split into words at case changes
// and at "_", "-", "." and blanks, so uploadToken, client_secret, X-Amz-Signature and DB_PASSWORD
// are covered without a list of field names, while tokens, bypass or passes are not secrets.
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

// Words that name a secret on their own.
const SECRET_WORDS = new Set([
  'authorization',
  'pass',
  'passwd',
  'password',
  'passwords',
  'passphrase',
  'passcode',
  'pw',
  'pwd',
  'secret',
  'secrets',
  'token',
  'ticket',
  'credential',
  'credentials',
  'signature',
  'sig',
  'cookie',
  'apikey',
  'privatekey',
  'secretkey',
  'accesskey',
  'sessionid',
  'otp',
]);
// Words that name a secret before "key" (api key, AccountKey, private_key) or "id" (session id).
const BEFORE_KEY = new Set([
  'access',
  'account',
  'api',
  'auth',
  'client',
  'encryption',
  'master',
  'private',
  'secret',
  'shared',
  'signing',
  'subscription',
]);

/** The words of a name: "X-Amz-Signature" → x, amz, signature; "uploadToken" → upload, token. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([A-Za-z])([0-9])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/** Whether a name (a key, a header, a flag, an element) is the name of a secret. */
export function isSecretName(name: string): boolean {
  const words = nameWords(name);
  return words.some(
    (word, index) =>
      SECRET_WORDS.has(word) ||
      (word === 'key' && index > 0 && BEFORE_KEY.has(words[index - 1])) ||
      (word === 'id' && index > 0 && words[index - 1] === 'session'),
  );
}

const isHeaderName = (words: string[]) => words.at(-1) === 'authorization' || words.at(-1) === 'cookie';

// ---------------------------------------------------------------------------------------------
// Passes that need no name.

const PRIVATE_KEY =
  /(-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?)-----)([\s\S]*?)(-----END \2-----|(?=\r?\n[ \t]*\r?\n)|$)/g;

const TOKEN_SHAPES = new RegExp(
  [
    // A JSON Web Token: a header and a payload that are Base64 of JSON objects.
    String.raw`\beyJ[\w-]{6,}\.eyJ[\w-]{6,}\.[\w-]*`,
    String.raw`\bgh[pousr]_[A-Za-z0-9]{20,}`,
    String.raw`\bgithub_pat_\w{20,}`,
    String.raw`\bxox[abposr]-[A-Za-z0-9-]{10,}`,
    String.raw`\b[sr]k_(?:live|test)_[A-Za-z0-9]{10,}`,
    String.raw`\bAIza[\w-]{30,}`,
    String.raw`\b(?:AKIA|ASIA)[0-9A-Z]{16}\b`,
  ].join('|'),
  'g',
);

const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s:/?#@"'<>\\]*):([^\s/?#@"'<>\\]+)@/gi;

const BEARER = /(\bbearer\s+)(?!<|\[redacted)[^\s"'<>,;\\]+/gi;

// ---------------------------------------------------------------------------------------------
// XML: elements named like a secret, and the configuration forms that name it in an attribute.

const ATTRIBUTE = /([\w:.-]+)\s*=\s*("[^"]*"|'[^']*')/g;
const START_TAG = /<([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
// The text of an element up to its end tag, CDATA sections included.
const ELEMENT_TEXT = /^(\s*<[Vv]alue>)?((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)(?=<\/)/;
const IDENTITY_ELEMENTS = new Set(['loginid', 'epicaccountid']);

function redactXml(text: string, mask: string): string {
  let out = '';
  let last = 0;
  START_TAG.lastIndex = 0;
  for (let match = START_TAG.exec(text); match !== null; match = START_TAG.exec(text)) {
    const [tag, name, attributes, selfClosing] = match;
    const tagEnd = match.index + tag.length;
    let namedSecret = false;
    let newTag = tag;
    if (attributes !== '') {
      const pairs = [...attributes.matchAll(ATTRIBUTE)].map((pair) => ({
        name: pair[1].toLowerCase(),
        value: pair[2].slice(1, -1),
      }));
      namedSecret = pairs.some(
        (pair) =>
          (pair.name === 'key' || pair.name === 'name' || pair.name === 'id') && isSecretName(pair.value),
      );
      if (namedSecret && pairs.some((pair) => pair.name === 'value')) {
        newTag = tag.replace(/(\svalue\s*=\s*)("[^"]*"|'[^']*')/i, (_all, lead: string, value: string) =>
          value.length > 2 ? `${lead}${value[0]}${mask}${value[0]}` : `${lead}${value}`,
        );
        namedSecret = false;
      }
    }
    const secretElement =
      selfClosing === '' && (namedSecret || IDENTITY_ELEMENTS.has(name.toLowerCase()) || isSecretName(name));
    if (!secretElement) {
      if (newTag !== tag) {
        out += text.slice(last, match.index) + newTag;
        last = tagEnd;
      }
      continue;
    }
    const body = ELEMENT_TEXT.exec(text.slice(tagEnd, tagEnd + 65536));
    out += text.slice(last, match.index) + newTag;
    last = tagEnd;
    if (body === null || body[2] === '' || body[2] === mask) continue;
    // A CDATA section keeps its wrapper, so the file still parses.
    const cdata = /^\s*<!\[CDATA\[[\s\S]*\]\]>\s*$/.test(body[2]);
    out += `${body[1] ?? ''}${cdata ? `<![CDATA[${mask}]]>` : mask}`;
    last = tagEnd + body[0].length;
    START_TAG.lastIndex = last;
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------------------------
// Named values.

// A name: a double-quoted (JSON) text, escaped quotes of JSON inside a JSON text, a single-quoted
// text, or a bare identifier that does not continue a longer word.
const KEY_TOKEN = String.raw`"(?:[^"\\\r\n]|\\.){1,80}"|\\"(?:[^"\\\r\n]|\\[^"]){1,80}\\"|'[^'\\\r\n]{1,80}'|(?<![\w.])[A-Za-z_][\w.-]{0,79}`;
// Between a name and its value: ":" or "=" (also "=>" and ":="), plain or URL-encoded, with the
// quotes of URL-encoded JSON.
const SEPARATOR = String.raw`[ \t]*(?:=>|:=|[:=]|(?:%22)?%3[AD](?:%22)?)[ \t]*`;
const PAIR = new RegExp(String.raw`(?<key>${KEY_TOKEN})(?<sep>${SEPARATOR})`, 'gi');

// Values, tried at the position after the separator.
const DOUBLE_QUOTED = /"(?:[^"\\\r\n]|\\.)*"/y;
const SINGLE_QUOTED = /'(?:[^'\\\r\n]|\\.)*'/y;
const ESCAPED_QUOTED = /\\"(?:[^"\\\r\n]|\\\\|\\[^"])*\\"/y;
// An unquoted value ends at white space, a list or field separator, a quote or a tag; and, in a
// URL-encoded text, at an encoded blank, "&", "," or ";" or quote.
const PLAIN = /(?:(?!%(?:20|22|26|2C|3B))[^\s,;&"'<>\\])+/iy;
const REST_OF_LINE = /[^\r\n]*/y;
// A value alone on its line, with nothing that could start another pair or a structure.
const LONE_VALUE = /[^\r\n;,&<>"'=\\]*(?=\r?\n|$)/y;
const YAML_BLOCK = /[|>][+-]?[0-9]?[ \t]*(?=\r?\n)/y;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function keyName(token: string): string {
  if (token.startsWith('\\"')) token = token.slice(1, -2) + '"';
  if (token.startsWith('"')) {
    try {
      return String(JSON.parse(token));
    } catch {
      return token.slice(1, -1);
    }
  }
  if (token.startsWith("'")) return token.slice(1, -1);
  return token;
}

function stickyMatch(pattern: RegExp, text: string, at: number): string | null {
  pattern.lastIndex = at;
  const found = pattern.exec(text);
  return found === null ? null : found[0];
}

function maskedQuoted(value: string, mask: string): string {
  const quote = value.startsWith('\\"') ? '\\"' : value[0];
  const inner = value.slice(quote.length, value.length - quote.length);
  if (inner === '' || inner === mask) return value;
  return `${quote}${mask}${quote}`;
}

function lineStartOf(text: string, at: number): number {
  // Backwards to the line break, not to the text's start: a search for a character the text
  // lacks would cost a pass over everything before it, at every name.
  let start = at;
  while (start > 0 && text[start - 1] !== '\n' && text[start - 1] !== '\r') start -= 1;
  return start;
}

/**
 * The value of an Authorization header: the scheme and the credentials both go. Answers what
 * replaces the value and how much of it that covers: a token scheme (Bearer, Basic, NTLM, …)
 * carries one token, after which the line goes on; a scheme of parameters (Digest, AWS4, …)
 * fills the rest of the value.
 */
function authorizationValue(value: string, mask: string): { masked: string; length: number } {
  // Redacted before: the same again.
  const done = new RegExp(String.raw`^${escapeRegExp(mask)}(?:[ \t]+${escapeRegExp(mask)})?`).exec(value);
  if (done !== null) return { masked: done[0], length: done[0].length };
  const scheme = /^([A-Za-z][\w-]*)([ \t]+)/.exec(value);
  if (scheme === null) {
    const token = /^[^\s,;"'<>]+/.exec(value)?.[0] ?? value;
    return { masked: mask, length: token.length };
  }
  const credentials = value.slice(scheme[0].length);
  if (/^[\w-]+=(?!=*(?:\s|$))/.test(credentials))
    return { masked: `${mask}${scheme[2]}${mask}`, length: value.length };
  const token = credentials.startsWith(mask) ? mask : (/^[^\s,;"'<>]*/.exec(credentials)?.[0] ?? '');
  return { masked: `${mask}${scheme[2]}${mask}`, length: scheme[0].length + token.length };
}

/** A Cookie header's value: every cookie's value goes (Set-Cookie: only the first's). */
function cookieValue(value: string, mask: string, onlyFirst: boolean): string {
  let first = true;
  return value.replace(/(^|;\s*)([^=;\s]+)=([^;]*)/g, (all, lead: string, name: string, cookie: string) => {
    if (onlyFirst && !first) return all;
    first = false;
    return cookie === '' || cookie === mask ? all : `${lead}${name}=${mask}`;
  });
}

interface PairValue {
  /** Where the value ends in the text. */
  end: number;
  /** What takes the place of the value. */
  masked: string;
  /** Quoted values and headers keep their separator as written. */
  keepSeparator: boolean;
}

function pairValue(
  text: string,
  key: string,
  keyAt: number,
  valueAt: number,
  mask: string,
): PairValue | null {
  const words = nameWords(key);
  const authorization = words.at(-1) === 'authorization';
  const quoted =
    stickyMatch(ESCAPED_QUOTED, text, valueAt) ??
    stickyMatch(DOUBLE_QUOTED, text, valueAt) ??
    stickyMatch(SINGLE_QUOTED, text, valueAt);
  if (quoted !== null) {
    const quote = quoted.startsWith('\\"') ? '\\"' : quoted[0];
    const inner = quoted.slice(quote.length, quoted.length - quote.length);
    const masked =
      authorization && inner !== '' && inner !== mask
        ? `${quote}${authorizationValue(inner, mask).masked}${inner.slice(authorizationValue(inner, mask).length)}${quote}`
        : maskedQuoted(quoted, mask);
    return { end: valueAt + quoted.length, masked, keepSeparator: true };
  }
  const next = text[valueAt];
  // A container: the names inside it are looked at one by one.
  if (next === '{' || next === '[') return null;
  const lineStart = lineStartOf(text, keyAt);
  const atLineStart = /^[ \t-]*$/.test(text.slice(lineStart, keyAt));
  if (isHeaderName(words)) {
    const value = (stickyMatch(REST_OF_LINE, text, valueAt) ?? '').trimEnd();
    if (value === '') return null;
    if (authorization) {
      const { masked, length } = authorizationValue(value, mask);
      return { end: valueAt + length, masked, keepSeparator: false };
    }
    const masked = cookieValue(value, mask, words.length > 1 && words.at(-2) === 'set');
    return { end: valueAt + value.length, masked, keepSeparator: true };
  }
  if (atLineStart) {
    const block = stickyMatch(YAML_BLOCK, text, valueAt);
    if (block !== null) return yamlBlock(text, lineStart, keyAt, valueAt, block, mask);
    // A line of its own: INI, .env and properties values (and passphrases) may hold blanks.
    const lone = (stickyMatch(LONE_VALUE, text, valueAt) ?? '').trimEnd();
    const separator = text.slice(keyAt, valueAt);
    // Written tight ("Password=a b c"), as such files are; a log's prose puts blanks around.
    if (/\s/.test(lone) && (separator.endsWith('=') || words.includes('passphrase')))
      return { end: valueAt + lone.length, masked: mask, keepSeparator: false };
  }
  const plain = stickyMatch(PLAIN, text, valueAt);
  if (plain === null || plain === mask) return null;
  return { end: valueAt + plain.length, masked: mask, keepSeparator: false };
}

/** Every line below a YAML block key that is indented deeper than the key. */
function yamlBlock(
  text: string,
  lineStart: number,
  keyAt: number,
  valueAt: number,
  indicator: string,
  mask: string,
): PairValue {
  const indent = keyAt - lineStart;
  const lines = /(\r?\n)((?:[ \t]*\r?\n)*)([ \t]+)([^\r\n]*)/y;
  let end = valueAt + indicator.length;
  // The block indicator stays, so the file still reads as YAML.
  let masked = indicator;
  for (;;) {
    lines.lastIndex = end;
    const line = lines.exec(text);
    if (line === null || line[3].length <= indent) break;
    masked += `${line[1]}${line[2]}${line[3]}${mask}`;
    end = lines.lastIndex;
  }
  return { end, masked, keepSeparator: true };
}

function redactPairs(text: string, mask: string, keepSeparator: boolean): string {
  let out = '';
  let last = 0;
  PAIR.lastIndex = 0;
  for (let match = PAIR.exec(text); match !== null; match = PAIR.exec(text)) {
    const { key = '', sep = '' } = match.groups ?? {};
    const name = keyName(key);
    const valueAt = match.index + key.length + sep.length;
    // Not a secret's name (or "https" before "://"): look again just after the name, so a name
    // inside its value (a URL's query, a connection string) is still seen.
    if (!isSecretName(name) || text.startsWith('//', valueAt)) {
      PAIR.lastIndex = match.index + key.length;
      continue;
    }
    const value = pairValue(text, name, match.index, valueAt, mask);
    if (value === null) {
      PAIR.lastIndex = valueAt;
      continue;
    }
    const asFound =
      keepSeparator || value.keepSeparator || key[0] === '"' || key[0] === "'" || key[0] === '\\';
    out += text.slice(last, match.index) + key + (asFound ? sep : '=') + value.masked;
    last = value.end;
    PAIR.lastIndex = Math.max(value.end, valueAt + 1);
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------------------------
// Command-line flags with their value after a blank: "-password hunter2".

const FLAG =
  /(^|[\s"'([])(--?([A-Za-z_][\w-]*))([ \t]+)(?!-)("(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|[^\s"',;]+)/g;

function redactFlags(text: string, mask: string): string {
  return text.replace(FLAG, (all, lead: string, flag: string, name: string, gap: string, value: string) => {
    if (!isSecretName(name) || value === mask) return all;
    const quote = value[0];
    const masked = (quote === '"' || quote === "'") && value.length >= 2 ? `${quote}${mask}${quote}` : mask;
    return `${lead}${flag}${gap}${masked}`;
  });
}

/** The text with every secret value replaced by the mask; everything else is kept. */
export function redactSecrets(text: string, options: RedactOptions = {}): string {
  const mask = options.mask ?? REDACTED;
  const keepSeparator = options.keepSeparator ?? false;
  let out = text.replace(PRIVATE_KEY, (_all, begin: string, _kind: string, body: string, end: string) => {
    if (body.trim() === '' || body.trim() === mask) return `${begin}${body}${end}`;
    // The key's lines become one line of the mask, indented as they were (a key inside a YAML
    // block stays inside it).
    const first = /^\r?\n[ \t]*/.exec(body)?.[0] ?? '';
    const last = /\r?\n[ \t]*$/.exec(body)?.[0] ?? '';
    return `${begin}${first}${mask}${last}${end}`;
  });
  out = out.replace(TOKEN_SHAPES, mask);
  out = out.replace(URL_CREDENTIALS, (all, scheme: string, user: string, password: string) =>
    password === mask ? all : `${scheme}${user}:${mask}@`,
  );
  out = redactXml(out, mask);
  out = redactPairs(out, mask, keepSeparator);
  out = redactFlags(out, mask);
  out = out.replace(BEARER, (_all, word: string) => `${word}${mask}`);
  return out;
}

const FLAG_WITH_VALUE = /^(--?([\w-]*?))([=:])/;

/**
 * An argument list as it may be logged: "-launcher_ticket=x" keeps only its name, a secret
 * flag given alone hides the argument after it, and every other argument is redacted as text.
 */
export function redactArguments(args: readonly string[], options: RedactOptions = {}): string[] {
  const mask = options.mask ?? REDACTED;
  const secretFlag = (arg: string) => /^--?[\w-]+$/.test(arg) && isSecretName(arg);
  return args.map((arg, index) => {
    const withValue = FLAG_WITH_VALUE.exec(arg);
    if (withValue && isSecretName(withValue[2])) return `${withValue[1]}${withValue[3]}${mask}`;
    const previous = index > 0 ? args[index - 1] : undefined;
    if (previous !== undefined && secretFlag(previous) && !arg.startsWith('-')) return mask;
    return redactSecrets(arg, options);
  });
}
