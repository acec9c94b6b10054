// electron-builder's after-pack hook (electron-builder.yml): the program folder gets the
// application that `scripts/package.ts check` assembled and checked, app.asar with its unpacked
// twin, in place of what electron-builder packed itself from the same folder.
/* eslint-disable @typescript-eslint/no-require-imports -- electron-builder loads its hooks as CommonJS */
const fs = require('node:fs');
const path = require('node:path');

exports.default = async function afterPack(context) {
  const packed = path.resolve(__dirname, '..', 'build', 'package');
  const resources = path.join(context.appOutDir, 'resources');
  for (const name of ['app.asar', 'app.asar.unpacked']) {
    const from = path.join(packed, name);
    if (!fs.existsSync(from)) throw new Error(`${from} is missing: run the package check first`);
    fs.rmSync(path.join(resources, name), { recursive: true, force: true });
    fs.cpSync(from, path.join(resources, name), { recursive: true });
  }
};
