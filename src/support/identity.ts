// Who the report is probably about. The developers match a report to a player by the name or
// account id that the game writes into its logs and crash context; ids are sent only as a hash
// prefix, so the report's metadata never carries an account id in the clear.
import { createHash } from 'node:crypto';

export type IdentitySource = 'game-log' | 'crash-context';
export type IdentityConfidence = 'high' | 'medium' | 'low';

export interface Identity {
  name?: string;
  id?: string;
  source: IdentitySource;
  confidence: IdentityConfidence;
}

/** The first 32 hex digits of the SHA-256 of the value: stable per player, not reversible. */
export function pseudonymousId(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 32);
}

// In order of trust: a name in key=value form, a name as a quoted value, an account id, and
// the crash reporter's login tag.
const NAME_PAIR = /(?:Nickname|PlayerName|UserName)\s*[=:]\s*["']?([\p{L}\p{N}_.-]{2,32})/iu;
const NAME_QUOTED = /(?:nickname|player_name|playerName)\s*["']?\s*[:=]\s*["']([^"']{2,32})/iu;
const ACCOUNT_ID = /(?:UserId|PlayerId|AccountId)\s*[=:]\s*["']?([\p{L}\p{N}_.:-]{2,80})/iu;
const LOGIN_TAG = /<(?:LoginId|EpicAccountId)>([^<]{4,128})<\//i;

/** The identity the text gives away, or null. Run it on the text before redaction. */
export function detectIdentity(text: string): Identity | null {
  const name = NAME_PAIR.exec(text)?.[1] ?? NAME_QUOTED.exec(text)?.[1];
  if (name !== undefined) return { name, source: 'game-log', confidence: 'high' };
  const account = ACCOUNT_ID.exec(text)?.[1];
  if (account !== undefined) return { id: pseudonymousId(account), source: 'game-log', confidence: 'medium' };
  const login = LOGIN_TAG.exec(text)?.[1];
  if (login !== undefined) return { id: pseudonymousId(login), source: 'crash-context', confidence: 'low' };
  return null;
}

/** The identity a report names: the first with a name, else the first found. */
export function chooseIdentity(found: readonly Identity[]): Identity | undefined {
  return found.find((identity) => identity.name !== undefined) ?? found[0];
}
