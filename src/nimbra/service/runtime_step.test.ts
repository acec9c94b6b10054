/*
 * Runs the service's prerequisite step against a local vendor server and a fake Windows whose
 * installers behave as each test says. `machine` ties an installer's behaviour to the SHA-256 of
 * its body, so the bytes downloaded from the server decide which fake runs. The server is shared
 * by all tests, while the root and the rig are new for each. The outcomes are read from the
 * service state, the pushed states and the recorded installer calls.
 */
import crypto from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Lifecycle } from '../../core/lifecycle';
import { ALL_VC80, peFile, type FakeInstaller } from '../../../test/fakes/nimbra';
import {
  startVendorServer,
  vendorRecords,
  vendorSignatures,
  type VendorServer,
} from '../../../test/fakes/vendor_server';
import { createRig, publish, rigPaths, type Rig } from '../../../test/nimbra/service_rig';
import { PHYSX_NOT_CONFIRMED_TEXT } from '../runtime/ensure';
import { INSTALL_WAIT_CANCELLED, INSTALLER_TEXTS } from '../runtime/installers';

/**
 * Used both in the installer records and in the signatures the fake Windows reports, so the two
 * agree.
 */
const THUMBPRINT = 'B'.repeat(40);
/**
 * Random bodies are enough, since nothing executes them; they only need different digests to be
 * told apart.
 */
const vc80Body = crypto.randomBytes(2000);
const physxBody = crypto.randomBytes(3000);
const digest = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
let vendor: VendorServer;
let root: string;
let rig: Rig;

/**
 * A function because `vendor.origin` is known only once `beforeAll` has started the server.
 */
const installers = () => vendorRecords(vendor.origin, { vc80: vc80Body, physx: physxBody }, THUMBPRINT);

/** A machine without either prerequisite, whose installers behave as given. */
function machine(vc80: FakeInstaller, physx: FakeInstaller) {
  // The loader file exists from the start, but the machine does not see it until
  // `loaderCandidates` lists it, which is what a PhysX installer changes.
  const loader = path.join(root, 'physx-installed', 'PhysXLoader.dll');
  mkdirSync(path.dirname(loader), { recursive: true });
  writeFileSync(loader, peFile(0x014c));
  const missing = { loaderCandidates: [path.join(root, 'nowhere', 'PhysXLoader.dll')] };
  const installed = { loaderCandidates: [path.join(root, 'nowhere', 'PhysXLoader.dll'), loader] };
  // The arguments are spread after the defaults. `{ exitCode: 3010 }` therefore still makes VC80
  // appear, while a `physx` entry replaces what becomes visible.
  rig.windows.setMachine({
    vc80: [],
    physx: missing,
    signatures: vendorSignatures({ vc80: vc80Body, physx: physxBody }, THUMBPRINT),
    installers: {
      [digest(vc80Body)]: { vc80: ALL_VC80, ...vc80 },
      [digest(physxBody)]: { physx: installed, ...physx },
    },
  });
}

beforeAll(async () => {
  vendor = await startVendorServer();
  vendor.put('/vc80.exe', vc80Body);
  vendor.put('/physx.exe', physxBody);
});
afterAll(() => vendor.close());
// Vitest runs the function returned at the end as the teardown. It reads `rig` at that point, so a
// rig that a test put in place is the one disposed.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbra-runtime-'));
  mkdirSync(path.join(root, 'published'));
  publish(rigPaths(root), 'v1', { 'Orvanta2.exe': 'exe', 'data.pak': 'data' });
  rig = createRig(root, {
    installers: { installers: installers(), vendorHosts: ['127.0.0.1'], fetchStream: vendor.fetchStream },
  });
  return () => {
    rig.service.dispose();
    rig.windows.cleanup();
    rmSync(root, { recursive: true, force: true });
  };
});

describe('runtime step of the service', () => {
  it('installs both prerequisites during an install and ends ready', async () => {
    machine({}, {});
    await rig.service.install();
    expect(rig.service.getState()).toMatchObject({
      status: 'ready',
      runtimeReady: true,
      vc80Ready: true,
      physxReady: true,
      physxStatus: 'present',
      canLaunch: true,
    });
    // The final state is already `ready`, so the intermediate status can be seen only among the
    // pushes.
    expect(rig.pushes.some((push) => push.status === 'installing-runtime')).toBe(true);
    expect(rig.windows.calls('installer')).toHaveLength(2);
  });

  it('an installer exit 3010 makes this and every later operation end in "reboot-required", failing ones too', async () => {
    // VC80 does appear on this machine, yet readiness must stay false because of the exit code.
    machine({ exitCode: 3010 }, {});
    await rig.service.install();
    expect(rig.service.getState()).toMatchObject({
      status: 'reboot-required',
      rebootRequired: true,
      runtimeReady: false,
      canLaunch: false,
    });
    await rig.service.check(true);
    expect(rig.service.getState()).toMatchObject({ status: 'reboot-required', runtimeReady: false });
    // A folder inside the main game makes the check fail. The error code then tells of the folder,
    // while the status keeps asking for the reboot.
    rig.settings.gamePath = path.join(rig.paths.mainGame, 'inside');
    await expect(rig.service.check()).rejects.toThrow();
    expect(rig.service.getState()).toMatchObject({ status: 'reboot-required', errorCode: 'folder' });
  });

  it('a declined elevation ends the installation with the cancelled text and no readiness', async () => {
    machine({ declineElevation: true }, {});
    await expect(rig.service.installRuntime()).rejects.toThrow(INSTALLER_TEXTS.vc80.cancelled);
    expect(rig.service.getState()).toMatchObject({ status: 'error', runtimeReady: false, canLaunch: false });
    // One call only: after the refusal of VC80, the PhysX installer is not started.
    expect(rig.windows.calls('installer')).toHaveLength(1);
  });

  it('a failed PhysX installer still succeeds when a loader has become visible; a missing one fails in Russian', async () => {
    // The exit code reports failure, but the default entry still makes the loader visible, and
    // that decides.
    machine({}, { exitCode: 1603 });
    await rig.service.installRuntime();
    expect(rig.service.getState()).toMatchObject({ physxStatus: 'present', runtimeReady: true });

    // A new service over the same fake Windows, so that the second half does not start from the
    // state of the first.
    rig.service.dispose();
    rig = createRig(
      root,
      {
        installers: { installers: installers(), vendorHosts: ['127.0.0.1'], fetchStream: vendor.fetchStream },
      },
      rig.windows,
    );
    // The reverse of the case above: exit code 0, but the only candidate path does not exist, so
    // success is not believed.
    machine(
      {},
      { exitCode: 0, physx: { loaderCandidates: [path.join(root, 'nowhere', 'PhysXLoader.dll')] } },
    );
    await expect(rig.service.installRuntime()).rejects.toThrow(PHYSX_NOT_CONFIRMED_TEXT);
    expect(rig.service.getState()).toMatchObject({
      status: 'error',
      physxStatus: 'missing',
      runtimeReady: false,
    });
  });

  it('with the built-in pins unset the player is told to install the runtime from the vendor', async () => {
    rig.service.dispose();
    // The rig's own installers: the launcher's records under its built-in pins, and no vendor host.
    rig = createRig(root, {}, rig.windows);
    machine({}, {});
    await expect(rig.service.installRuntime()).rejects.toMatchObject({ playerCode: 'runtime-manual' });
    const state = rig.service.getState();
    expect(state).toMatchObject({ status: 'error', errorCode: 'runtime-manual', runtimeReady: false });
    // The screen shows a runtime-manual failure's message as it stands.
    expect(state.message).toBe(INSTALLER_TEXTS.vc80.unpinned);
    // The missing pins are noticed before an installer is run.
    expect(rig.windows.calls('installer')).toHaveLength(0);
  });

  it('the player can stop waiting for a hung installer, and quitting is allowed again', async () => {
    // The installer would take 30 seconds, so the test ends in time only if cancelling stops the
    // wait.
    machine({ delayMs: 30_000 }, {});
    const shown: string[] = [];
    const lifecycle = new Lifecycle({
      mode: 'orvanta2-nimbra',
      secondGame: rig.service,
      showInfo: (text) => shown.push(text),
    });
    // Not awaited, because the cancel has to come while it runs.
    const running = rig.service.installRuntime();
    // Waits up to 10 seconds for the installer to start, so that the cancel hits the wait for it
    // and not the download before.
    for (let waited = 0; rig.windows.calls('installer').length === 0 && waited < 10_000; waited += 20)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lifecycle.mayQuit()).toBe(false);
    rig.service.cancel();
    await expect(running).rejects.toMatchObject({ playerCode: 'cancelled', message: INSTALL_WAIT_CANCELLED });
    expect(rig.service.getState()).toMatchObject({ status: 'error', errorCode: 'cancelled', busy: false });
    expect(lifecycle.mayQuit()).toBe(true);
    // One message for two questions: the refused quit explained itself, and the allowed one stayed
    // silent.
    expect(shown).toHaveLength(1);
  });
});
