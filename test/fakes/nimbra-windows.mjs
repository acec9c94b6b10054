// A fake Windows for the second game's scripts: powershell.exe (both the 64-bit and the 32-bit
// one), whoami.exe and icacls.exe. It recognises each script by its "# nimbra-script:" line and
// answers from a small machine description (machine.json in the state folder) the way the real
// script would on such a machine: activation of the probe manifests it was given, the PhysX
// inspection object, Authenticode signatures and installers keyed by the file's SHA-256, and the
// processes running from a folder. Installers change the machine as a real one would.
import crypto from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The tool's own path comes first, then the state folder, and only the arguments after those two
 * are the caller's. Lower-casing the name lets the dispatch at the bottom match however the path
 * was spelled.
 */
const self = path.basename(process.argv[2] ?? '').toLowerCase();
const stateDir = process.argv[3] ?? '';
const args = process.argv.slice(4);
const machineFile = path.join(stateDir, 'machine.json');
const machine = existsSync(machineFile) ? JSON.parse(readFileSync(machineFile, 'utf8')) : {};
/**
 * Each tool run is a new process that reads the description once at start, so a change made in
 * memory reaches the next run only through this write of the whole object.
 */
const save = () => writeFileSync(machineFile, JSON.stringify(machine));
const record = (entry) => appendFileSync(path.join(stateDir, 'calls.jsonl'), `${JSON.stringify(entry)}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Ends the process on the spot, so code after a call to it does not run and callers need no
 * return. out() only prints, which is why callers that must stop there return it.
 */
const fail = (text) => {
  process.stderr.write(`${text}\r\n`);
  process.exit(1);
};
const out = (text) => process.stdout.write(`${text}\r\n`);
const sha256 = (file) => crypto.createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Reads a quoted constant out of the script text, so checks use the values the script really
 * carries. For example, $PinnedSize = [Int64]'512' gives the string 512, and a name that is not
 * there gives undefined.
 */
const pinned = (script, name) => new RegExp(`\\$${name} = (?:\\[Int64\\])?'([^']*)'`).exec(script)?.[1];

/**
 * The signature is looked up by content hash, so a file with one changed byte counts as unsigned.
 * Only the machine's thumbprint is upper-cased, so the script must pin its own in upper case.
 */
function signatureValid(script, file) {
  const signature = (machine.signatures ?? {})[sha256(file)];
  if (!signature) return false;
  if (signature.thumbprint.toUpperCase() !== pinned(script, 'PinnedThumbprint')) return false;
  // Escaped so that dots and brackets match literally. The match must also fill a whole
  // comma-separated part of the subject: a pinned O=NVIDIA Corporation does not match O=NVIDIA
  // Corporation Ltd.
  const organisation = pinned(script, 'PinnedOrganisation').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|,\\s*)${organisation}(,|$)`).test(signature.subject);
}

/**
 * Gives both path styles one comparable form: C:\Games\X\ becomes c:/games/x.
 */
const normal = (text) => text.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

const scripts = {
  'vc80-probe'() {
    const folder = process.env.NIMBRA_PROBE_DIR;
    const installed = new Set(machine.vc80 ?? []);
    let ready = true;
    // The probe folder must hold 0.manifest to 4.manifest. A missing one makes the read throw, so
    // the run fails instead of answering that assemblies are missing.
    for (let index = 0; index < 5; index += 1) {
      const text = readFileSync(path.join(folder, `${index}.manifest`), 'utf8');
      const identities = [
        ...text.matchAll(
          /<assemblyIdentity [^>]*name="([^"]+)" version="([^"]+)" processorArchitecture="x86"/g,
        ),
      ];
      // The second x86 identity in the text is taken as the dependency. Its name and exact version
      // must be in the machine's list, as in Microsoft.VC80.CRT/8.0.50727.762; a newer version
      // does not stand in for it.
      const dependency = identities[1];
      if (!dependency || !/publicKeyToken="1fc8b3b9a1e18e3b"/.test(text)) ready = false;
      else if (!installed.has(`${dependency[1]}/${dependency[2]}`)) ready = false;
    }
    out(ready ? 'NIMBRA_VC80_READY' : 'NIMBRA_VC80_MISSING');
  },
  'physx-inspect'() {
    const physx = machine.physx ?? {};
    if (physx.fail) fail('Registry access failed');
    // Printed untouched, so a test can feed the caller malformed output. The check is against
    // undefined so that an empty string counts as an answer too.
    if (physx.raw !== undefined) return out(physx.raw);
    const root = process.env.NIMBRA_GAME_ROOT;
    const candidates = physx.loaderCandidates ?? [path.join(root, 'PhysXLoader.dll')];
    out(
      JSON.stringify({
        schema: 2,
        registryInstalled: physx.registryInstalled ?? false,
        registryUncertain: physx.registryUncertain ?? false,
        versions: physx.versions ?? [],
        loaderCandidates: candidates,
        freshPath: physx.freshPath ?? 'C:\\Windows\\system32;C:\\Windows',
        systemX86: 'C:\\Windows\\SysWOW64',
        windowsDir: 'C:\\Windows',
      }),
    );
  },
  'installer-signature'(script) {
    if (!signatureValid(script, process.env.NIMBRA_INSTALLER)) fail('signature is not valid');
    out('NIMBRA_SIGNATURE_VALID');
  },
  // Size, digest and signature are all checked before the run is recorded, so an installer entry
  // among the calls means the file passed all three.
  async 'installer-run'(script) {
    const file = process.env.NIMBRA_INSTALLER;
    const bytes = readFileSync(file);
    if (bytes.length !== Number(pinned(script, 'PinnedSize'))) fail('installer size is not the pinned one');
    const digest = sha256(file);
    if (digest !== pinned(script, 'PinnedSha256')) fail('installer digest is not the pinned one');
    if (!signatureValid(script, file)) fail('signature is not valid');
    // A digest without an entry acts as an installer that succeeds and changes nothing.
    const installer = (machine.installers ?? {})[digest] ?? { exitCode: 0 };
    record({ tool: 'installer', installer: file, digest });
    // Returns before any change, so a declined prompt leaves the machine as it was.
    if (installer.declineElevation) return out('NIMBRA_INSTALL_EXIT:1223');
    if (installer.delayMs) await sleep(installer.delayMs);
    // These replace the old state outright; a list of assemblies must name those already installed
    // to keep them.
    if (installer.vc80) machine.vc80 = installer.vc80;
    if (installer.physx) machine.physx = installer.physx;
    for (const [file, base64] of Object.entries(installer.writes ?? {})) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(base64, 'base64'));
    }
    // Saved before the exit marker and whatever the exit code, so a silent or failing installer
    // still leaves its changes behind.
    save();
    if (installer.silent) return;
    out(`NIMBRA_INSTALL_EXIT:${installer.exitCode ?? 0}`);
  },
  // Lists the processes under the check root, or, when NIMBRA_REAP_PID is set, tries to end one of
  // them and answers 1 or 0.
  async processes() {
    const delay = machine.processDelayMs ?? 0;
    if (delay) await sleep(delay);
    if (machine.unreadableGame) fail('Cannot inspect game process identity');
    // The closing slash keeps a sibling folder out: c:/games/ab/x.exe does not start with
    // c:/games/a/.
    const root = `${normal(process.env.NIMBRA_CHECK_ROOT)}/`;
    const reporter = `${root}bugreporter.exe`;
    const owned = (machine.processes ?? []).filter((proc) => normal(proc.executable).startsWith(root));
    const reapPid = process.env.NIMBRA_REAP_PID;
    if (reapPid) {
      // One process other than the reporter under the root is enough to refuse the reap.
      if (owned.some((proc) => normal(proc.executable) !== reporter)) return out('0');
      const target = owned.find((proc) => String(proc.pid) === reapPid);
      // Besides the pid, the creation time and both counters must equal what the caller passed, so
      // a process that has changed since it was listed is left alone. Environment values are
      // strings, so the machine must hold these as strings for the strict comparison to match.
      const same =
        target &&
        normal(target.executable) === reporter &&
        target.created === process.env.NIMBRA_REAP_CREATED &&
        target.cpu === process.env.NIMBRA_REAP_CPU &&
        target.io === process.env.NIMBRA_REAP_IO &&
        !target.visible &&
        target.desktopVerified;
      if (!same) return out('0');
      // The filter above kept the same objects, so comparing by identity removes exactly this
      // entry.
      machine.processes = machine.processes.filter((proc) => proc !== target);
      machine.terminated = [...(machine.terminated ?? []), target.pid];
      save();
      return out('1');
    }
    for (const proc of owned) {
      // Base64 keeps a path's own characters from being taken for the field separator or a line
      // end.
      const encoded = Buffer.from(proc.executable, 'utf8').toString('base64');
      out(
        `${proc.pid}|${encoded}|${proc.created}|${proc.cpu}|${proc.io}|${proc.visible ? 1 : 0}|${proc.desktopVerified ? 1 : 0}`,
      );
    }
  },
};

async function powershell() {
  // PowerShell's encoded command is base64 over UTF-16LE text. The tag is then read only from the
  // very start of the script.
  const index = args.findIndex((arg) => arg.toLowerCase() === '-encodedcommand');
  const script = index >= 0 ? Buffer.from(args[index + 1] ?? '', 'base64').toString('utf16le') : '';
  const tag = /^# nimbra-script: ([a-z0-9-]+)/.exec(script)?.[1] ?? '';
  const env = {};
  for (const [name, value] of Object.entries(process.env)) if (name.startsWith('NIMBRA_')) env[name] = value;
  // Recorded before overrides apply, so failed and unknown scripts show up among the calls too.
  // The last argument is left out of the entry, as the encoded script is expected there.
  record({
    tool: 'powershell',
    wow64: /syswow64/i.test(process.argv[2] ?? ''),
    args: args.slice(0, -1),
    tag,
    env,
  });
  // A delay on its own still goes on to the normal behaviour. Any exitCode that is set ends in
  // fail(), so the process exits with 1 whatever the number, and it takes precedence over stdout.
  const override = (machine.scripts ?? {})[tag];
  if (override?.delayMs) await sleep(override.delayMs);
  if (override?.exitCode !== undefined) fail(override.stderr ?? 'script failed');
  if (override?.stdout !== undefined) return out(override.stdout);
  const run = scripts[tag];
  if (!run) fail(`unknown script ${tag}`);
  await run(script);
}

if (self === 'powershell.exe') await powershell();
else if (self === 'whoami.exe') {
  record({ tool: 'whoami', args });
  out('"desktop-1\\player","S-1-5-21-1004336348-1177238915-682003330-1001"');
} else if (self === 'icacls.exe') {
  record({ tool: 'icacls', args });
  if (machine.icaclsFails) fail('Access is denied.');
  out('processed file: ' + args[0]);
} else fail(`unknown fake tool ${self}`);
