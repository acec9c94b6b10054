// A launcher process that installs the published release into the rig's game folder and kills
// itself with SIGKILL at one step of the apply: `apply_child.ts ROOT STEP INDEX`, STEP being
// "journal", "backup" or "placed" and INDEX the file's position (-1 for the journal).
import path from 'node:path';
import { createNimbraWindows } from '../fakes/nimbra';
import { createRig, defaultMachine, rigPaths } from './service_rig';

const [root = '', step = '', index = '-1'] = process.argv.slice(2);
const windows = createNimbraWindows({ root: path.join(root, 'child-windows') });
windows.setMachine(defaultMachine(rigPaths(root)));
const rig = createRig(
  root,
  {
    applyHook: (at, position) => {
      if (at === step && position === Number(index)) process.kill(process.pid, 'SIGKILL');
    },
  },
  windows,
);
await rig.service.install();
process.stdout.write('installed\n');
