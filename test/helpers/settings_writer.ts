// A part of its own writing the shared settings file: `tsx settings_writer.ts DIR NAME COUNT`
// sets the keys NAME_0 … NAME_{COUNT-1}, one write each, through its own store handle.
import { openSettingsStore } from '../../src/core/store';

const [dir, name, count] = process.argv.slice(2);
const store = openSettingsStore({ userDataDir: dir as string, isWindows: false, cwd: '/' });
// Keys outside the settings table: each writer's own, so a lost write shows as a missing key.
const set = store.set as unknown as (key: string, value: unknown) => void;
for (let n = 0; n < Number(count); n += 1) set(`${name}_${n}`, n);
