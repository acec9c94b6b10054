// Generated game builds with the shape of a real one: a few large archives, an executable and its
// libraries, some dozens of media files and some hundreds of small text configs. A changed build
// patches the archives in scattered places, rebuilds the executable and edits, adds and removes
// a few small files, the way a game patch does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface SampleFile {
  path: string;
  size: number;
}

/** Pseudo-random bytes from a seed: fast, and the same seed gives the same content. */
export function seededBytes(size: number, seed: string): Buffer {
  const key = crypto.createHash('sha256').update(seed).digest();
  const cipher = crypto.createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

function textFile(size: number, seed: string): Buffer {
  const words = [
    'enabled',
    'speed',
    'volume',
    'quality',
    'shadow',
    'range',
    'texture',
    'limit',
    'mode',
    'scale',
  ];
  const random = seededBytes(Math.ceil(size / 4) + 16, seed);
  const lines: string[] = [`; ${seed}`];
  let length = lines[0]!.length;
  for (let at = 0; length < size; at += 2) {
    const line = `${words[random[at % random.length]! % words.length]}_${random[(at + 1) % random.length]} = ${random[(at + 2) % random.length]! * 7}`;
    lines.push(line);
    length += line.length + 1;
  }
  return Buffer.from(lines.join('\n').slice(0, size));
}

const MB = 1024 * 1024;

/** Writes the first build into `dir` and answers its files. */
export function writeSampleBuild(dir: string, scale = 1): SampleFile[] {
  fs.rmSync(dir, { recursive: true, force: true });
  const files: [string, Buffer][] = [];
  const paks = [60, 45, 40, 30, 25, 20];
  paks.forEach((size, n) =>
    files.push([`Content/Paks/pak${n}.pak`, seededBytes(Math.round(size * MB * scale), `pak${n}`)]),
  );
  files.push(['Binaries/Win64/TessaroClient.exe', seededBytes(Math.round(12 * MB * scale), 'exe-1')]);
  for (let n = 0; n < 6; n += 1)
    files.push([
      `Binaries/Win64/lib${n}.dll`,
      seededBytes(Math.round((1 + n) * 0.8 * MB * scale), `dll${n}`),
    ]);
  for (let n = 0; n < 40; n += 1) {
    const size = Math.round((200_000 + ((n * 73_331) % 2_800_000)) * scale);
    files.push([`Content/Media/${n % 2 ? 'sound' : 'texture'}_${n}.bin`, seededBytes(size, `media${n}`)]);
  }
  for (let n = 0; n < 300; n += 1) {
    const size = 200 + ((n * 9_173) % 20_000);
    files.push([
      `Config/${['ui', 'audio', 'net', 'input'][n % 4]}/setting_${n}.ini`,
      textFile(size, `cfg${n}`),
    ]);
  }
  for (const [relative, content] of files) write(dir, relative, content);
  return files.map(([relative, content]) => ({ path: relative, size: content.length }));
}

function write(dir: string, relative: string, content: Buffer): void {
  const file = path.join(dir, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

export interface PatchSummary {
  patchedArchives: number;
  editedConfigs: number;
  added: number;
  removed: number;
  rebuilt: number;
}

/** Turns a copy of the first build in `dir` into the second. */
export function patchSampleBuild(dir: string): PatchSummary {
  let patchedArchives = 0;
  for (const n of [0, 2, 4]) {
    const file = path.join(dir, 'Content', 'Paks', `pak${n}.pak`);
    const content = fs.readFileSync(file);
    for (let place = 1; place <= 5; place += 1) {
      const at = Math.floor((content.length * place) / 6);
      seededBytes(64 * 1024, `patch${n}-${place}`).copy(content, at);
    }
    fs.writeFileSync(file, content);
    patchedArchives += 1;
  }
  const exe = path.join(dir, 'Binaries', 'Win64', 'TessaroClient.exe');
  fs.writeFileSync(exe, seededBytes(fs.statSync(exe).size + 4096, 'exe-2'));
  let editedConfigs = 0;
  for (let n = 0; n < 300; n += 12) {
    const file = path.join(dir, 'Config', ['ui', 'audio', 'net', 'input'][n % 4]!, `setting_${n}.ini`);
    fs.appendFileSync(file, `\npatched_${n} = 1\n`);
    editedConfigs += 1;
  }
  for (let n = 0; n < 4; n += 1)
    write(dir, `Content/Media/new_${n}.bin`, seededBytes(300_000 + n * 50_000, `new${n}`));
  for (const gone of ['Content/Media/sound_1.bin', 'Config/ui/setting_0.ini', 'Config/net/setting_2.ini'])
    fs.rmSync(path.join(dir, ...gone.split('/')));
  return { patchedArchives, editedConfigs, added: 4, removed: 3, rebuilt: 1 };
}

/** Every file under a folder: relative path to size and SHA-256. */
export function describeFolder(dir: string): Map<string, { size: number; sha256: string }> {
  const result = new Map<string, { size: number; sha256: string }>();
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else {
        const content = fs.readFileSync(path.join(dir, child));
        result.set(child, {
          size: content.length,
          sha256: crypto.createHash('sha256').update(content).digest('hex'),
        });
      }
    }
  };
  if (fs.existsSync(dir)) walk('');
  return result;
}
