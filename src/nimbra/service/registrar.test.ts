/*
 * Opens the settings store on a temporary folder in three states: no file, a file cut short, and a
 * file written through another handle. The damaged file's copy is compared with the original text,
 * so nothing the player had is lost.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_NIMBRA_GAME_PATH, NIMBRA_SETTINGS_STORE, openNimbraSettings } from './registrar';

describe("the second game's settings store", () => {
  it('starts on the default folder from a file cut short, moving it aside, and keeps what is set', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-nimbra-settings-'));
    const file = path.join(dir, `${NIMBRA_SETTINGS_STORE}.json`);
    expect(openNimbraSettings(dir).get()).toEqual({ gamePath: DEFAULT_NIMBRA_GAME_PATH });
    // The JSON ends inside the path string, so no part of it can be parsed.
    writeFileSync(file, '{"gamePath": "C:\\\\Ga');
    const copies: string[] = [];
    const settings = openNimbraSettings(dir, (copy) => copies.push(copy));
    expect(settings.get()).toEqual({ gamePath: DEFAULT_NIMBRA_GAME_PATH });
    expect(copies).toHaveLength(1);
    expect(readFileSync(copies[0] as string, 'utf8')).toBe('{"gamePath": "C:\\\\Ga');
    // The main game's folder checks hold a handle of their own: they see the change at once.
    const other = openNimbraSettings(dir);
    // `other` was opened before this write, so a value cached at opening would show up as the
    // default folder.
    settings.set({ gamePath: 'D:\\Games\\Orvanta2' });
    expect(other.get()).toEqual({ gamePath: 'D:\\Games\\Orvanta2' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ gamePath: 'D:\\Games\\Orvanta2' });
  });
});
