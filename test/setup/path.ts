// The launcher finds `desync` and `rsync` on the command search path on Linux; make the
// project's own desync build the one that the tests and the launcher under test see first.
import path from 'node:path';

const bin = path.resolve(import.meta.dirname, '../../node_modules/.bin');
const current = process.env.PATH ?? '';
if (!current.split(path.delimiter).includes(bin)) {
  process.env.PATH = `${bin}${path.delimiter}${current}`;
}
