// The command line's option reader: --name, --name VALUE and --name=VALUE, switches that may
// repeat, "--" ending the options. Small and strict on purpose: an unknown option is a usage
// error rather than a positional argument, so a mistyped flag never turns into a file name.

import { DesyncError } from './errors.ts';

export interface OptionSpec {
  /** Takes a value ("--store X" or "--store=X"); otherwise it is a switch. */
  value: boolean;
  /** May be given more than once; every value is kept. */
  repeat?: boolean;
}

export interface Parsed {
  options: Map<string, string[]>;
  /** How often each switch was given. */
  switches: Map<string, number>;
  positional: string[];
}

/**
 * Reads options of the form --name, --name VALUE and --name=VALUE. A switch may be repeated
 * ("--verbose --verbose"); a value option given twice without `repeat` keeps its last value.
 */
export function parseArgs(argv: string[], spec: Record<string, OptionSpec>): Parsed {
  const options = new Map<string, string[]>();
  const switches = new Map<string, number>();
  const positional: string[] = [];
  let onlyPositional = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (onlyPositional || !a.startsWith('-') || a === '-') {
      positional.push(a);
      continue;
    }
    if (a === '--') {
      onlyPositional = true;
      continue;
    }
    const eq = a.indexOf('=');
    const name = (eq >= 0 ? a.slice(0, eq) : a).replace(/^-+/, '');
    const s = spec[name];
    if (!s) throw new DesyncError('USAGE', `unknown option ${eq >= 0 ? a.slice(0, eq) : a}`);
    if (!s.value) {
      if (eq >= 0) throw new DesyncError('USAGE', `option --${name} takes no value`);
      switches.set(name, (switches.get(name) ?? 0) + 1);
      continue;
    }
    let v: string;
    if (eq >= 0) v = a.slice(eq + 1);
    else {
      if (i + 1 >= argv.length) throw new DesyncError('USAGE', `option --${name} needs a value`);
      v = argv[++i];
    }
    const list = options.get(name) ?? [];
    if (s.repeat) list.push(v);
    else list.splice(0, list.length, v);
    options.set(name, list);
  }
  return { options, switches, positional };
}

export function one(p: Parsed, name: string): string | undefined {
  const v = p.options.get(name);
  return v && v.length > 0 ? v[v.length - 1] : undefined;
}

export function count(text: string | undefined, name: string, fallback: number, min = 0): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text.trim()) || Number(text) < min) {
    throw new DesyncError(
      'USAGE',
      `invalid value "${text}" for --${name}: expected a whole number of at least ${min}`,
    );
  }
  return Number(text);
}
