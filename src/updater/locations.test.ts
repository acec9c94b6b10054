/*
 * Exercises the choice of a download location against real local servers: an HTTPS and a plain
 * HTTP mirror for speed targets and manifests, and an rsync daemon for the modules. They start
 * once and serve the whole file, so tests that count requests compare with a number taken
 * beforehand. Each harness brings its own tables, settings and controller. The cases go from
 * choosing an rsync URL, through the rsync and reachability probes, to the host filters that use
 * what a probe found.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import type { DownloadLocation } from '../core/tables';
import { closedPort, makeHarness, makeTables, tempDir, writeJson } from '../../test/updater/harness';
import { startRsyncDaemon, type RsyncDaemon } from '../../tools/rsync/daemon';
import {
  NO_REACHABLE_LOCATIONS,
  NO_REACHABLE_RSYNC_LOCATIONS,
  PROBE_MAX_BYTES,
  PROBE_RETRY_MS,
  probeRsyncUrl,
} from './locations';

let https: MirrorServer;
let plain: MirrorServer;
let rsyncd: RsyncDaemon;
let root: string;

beforeAll(async () => {
  root = tempDir('lm-locations-');
  // The content is 2048 bytes whatever the name says; these tests only need the target to answer.
  fs.writeFileSync(path.join(root, '200kb.bin'), Buffer.alloc(2048));
  for (const name of ['a', 'b', 'c', 'd']) {
    fs.mkdirSync(path.join(root, name));
    fs.writeFileSync(path.join(root, name, '200kb.bin'), Buffer.alloc(2048));
  }
  // Gives the manifest check something to download. Tests that want a failing manifest name a path
  // that is not there.
  writeJson(root, 'desync/latest.json', { manifest: 'x.json' });
  const module = path.join(root, 'module');
  fs.mkdirSync(path.join(module, 'debug'), { recursive: true });
  fs.writeFileSync(path.join(module, 'debug', 'game.exe'), 'x');
  for (const name of ['a', 'b', 'c', 'd']) fs.mkdirSync(path.join(module, name));
  https = await startMirror({ root, https: true });
  plain = await startMirror({ root });
  // A module whose listing is larger than the probe keeps.
  const crowded = path.join(root, 'crowded');
  fs.mkdirSync(crowded);
  // Each name has 6 + 1 + 100 = 107 characters, so 2500 names alone come to 267,500 bytes, above
  // the 262,144 the probe accepts, before the listing adds sizes and dates.
  for (let i = 0; i < 2500; i += 1)
    fs.writeFileSync(path.join(crowded, `${String(i).padStart(6, '0')}-${'x'.repeat(100)}`), '');
  rsyncd = await startRsyncDaemon({ 'lumetra-client': module, crowded });
});
afterAll(async () => {
  await Promise.all([https.close(), plain.close(), rsyncd.close()]);
});

/**
 * Puts the speed target first and the file name second in `speed`. The file name matters when the
 * target is a bare host, since it is then appended to form the URL.
 */
const location = (name: string, url: string, speed: string, rsyncAvailable = true): DownloadLocation => ({
  location: name,
  url,
  rsyncAvailable,
  speed: [speed, '200kb.bin'],
});

/**
 * Passes the HTTPS mirror's CA along, because its certificate comes from the test server and not
 * from a public authority. `extra` is spread last, so it can replace the staging list as well as
 * add to it.
 */
function harness(staging: DownloadLocation[], settings = {}, extra: Parameters<typeof makeTables>[0] = {}) {
  const tables = makeTables({ staging, ...extra });
  return makeHarness({ tables, ca: https.caPem, settings });
}

describe('choice of the rsync location', () => {
  // Only moscow1 can win here: europe1 names a module the daemon does not have, and nsk1 has a
  // working URL but is marked as being without rsync.
  it('falls back to the automatic choice when the chosen location fails its rsync probe, keeping the choice', async () => {
    const good = rsyncd.url('lumetra-client', 'debug');
    const broken = rsyncd.url('no-such-module', 'debug');
    const { controller, logger, store } = harness(
      [
        location('moscow1', good, `${https.url}a/200kb.bin`),
        location('europe1', broken, `${https.url}b/200kb.bin`),
        location('nsk1', good, `${https.url}c/200kb.bin`, false),
      ],
      { currentDownloadURL: 'europe1' },
    );
    expect(await controller.downloadSource.getRandomDownloadUrl()).toBe(good);
    const warnings = logger.lines.filter((l) => l.level === 'warn').map((l) => l.message);
    // Only the start is compared, as the rest of the line depends on how rsync exits.
    expect(warnings.some((w) => w.startsWith(`Rsync mirror probe failed for ${broken}: exit code`))).toBe(
      true,
    );
    expect(warnings).toContain(
      'Selected download location is unavailable: europe1. Using automatic selection.',
    );
    // The fallback serves this call only. The player's setting stays, so a later call can use
    // europe1 again once it recovers.
    expect(store.get('currentDownloadURL')).toBe('europe1');
    // Availability comes from the reachability probe, so the location with the broken module and
    // the one without rsync are both still listed.
    expect(store.get('availableDownloadLocations')).toEqual(['moscow1', 'europe1', 'nsk1']);
  });

  it('returns a reachable chosen location, and never one without rsync', async () => {
    const good = rsyncd.url('lumetra-client', 'debug');
    // All three URLs lead to the same folder. The extra slashes only make the strings differ, so
    // the returned URL tells which location was picked.
    const staging = [
      location('moscow1', good, `${https.url}a/200kb.bin`),
      location('europe1', `${good}/`, `${https.url}b/200kb.bin`),
      location('nsk1', `${good}//`, `${https.url}c/200kb.bin`, false),
    ];
    expect(
      await harness(staging, {
        currentDownloadURL: 'europe1',
      }).controller.downloadSource.getRandomDownloadUrl(),
    ).toBe(`${good}/`);
    const nsk = await harness(staging, {
      currentDownloadURL: 'nsk1',
    }).controller.downloadSource.getRandomDownloadUrl();
    // Either of the other two may be picked at random, so the test can only say which one must not
    // be.
    expect(nsk).not.toBe(`${good}//`);
  });

  it('picks among the three fastest with equal chance', async () => {
    // The delays fix the order of speed as a, b, c, d, with d slowest at 600 ms and so outside the
    // three candidates.
    const mirror = await startMirror({
      root,
      faults: [
        { path: '/b/200kb.bin', delayMs: 150 },
        { path: '/c/200kb.bin', delayMs: 300 },
        { path: '/d/200kb.bin', delayMs: 600 },
      ],
    });
    try {
      const url = (name: string) => rsyncd.url('lumetra-client', name);
      const staging = ['a', 'b', 'c', 'd'].map((name) =>
        location(`loc-${name}`, url(name), `${mirror.url}${name}/200kb.bin`),
      );
      // A new harness for each pick means no earlier probe result is reused and the random number
      // is the only thing that changes.
      const pick = async (random: number) => {
        const h = makeHarness({ tables: makeTables({ staging }), overrides: { random: () => random } });
        return h.controller.downloadSource.getRandomDownloadUrl();
      };
      // Three equal shares split at about 0.33 and 0.67, so 0, 0.5 and 0.99 land on a, b and c. If
      // d took part, the shares would be quarters and 0.5 would already give c.
      expect(await pick(0)).toBe(url('a'));
      expect(await pick(0.5)).toBe(url('b'));
      expect(await pick(0.99)).toBe(url('c'));
    } finally {
      await mirror.close();
    }
  });

  it('fails with the texts for no candidate and no passing rsync probe', async () => {
    // Nothing listens on this port, so the speed target fails and no candidate is left, even
    // though the rsync module itself exists.
    const dead = await closedPort();
    const none = harness([
      location('moscow1', rsyncd.url('lumetra-client'), `http://127.0.0.1:${dead}/200kb.bin`),
    ]);
    await expect(none.controller.downloadSource.getRandomDownloadUrl()).rejects.toThrow(
      NO_REACHABLE_LOCATIONS,
    );
    // Here both speed targets answer, so there are candidates, but one module is missing and the
    // other URL is not rsync at all. That gives the second text instead of the first.
    const noRsync = harness([
      location('moscow1', rsyncd.url('missing'), `${https.url}a/200kb.bin`),
      location('europe1', 'https://127.0.0.1/not-rsync', `${https.url}b/200kb.bin`),
    ]);
    await expect(noRsync.controller.downloadSource.getRandomDownloadUrl()).rejects.toThrow(
      NO_REACHABLE_RSYNC_LOCATIONS,
    );
  });
});

describe('rsync probe', () => {
  it('passes a listable module and fails, with a warning, on non-rsync URLs and oversized listings', async () => {
    const { controller, logger } = harness([]);
    expect(await probeRsyncUrl(controller.downloadSource, rsyncd.url('lumetra-client', 'debug'))).toBe(true);
    expect(await probeRsyncUrl(controller.downloadSource, 'https://127.0.0.1/lumetra-client')).toBe(false);
    expect(await probeRsyncUrl(controller.downloadSource, rsyncd.url('crowded'))).toBe(false);
    const warnings = logger.lines.filter((l) => l.level === 'warn').map((l) => l.message);
    // The whole list is compared: the https URL is turned down without a warning, and only the
    // oversized listing leaves one.
    expect(warnings).toEqual([
      `Rsync mirror probe failed for ${rsyncd.url('crowded')}: output exceeded 262144 bytes`,
    ]);
  });
});

describe('reachability probe', () => {
  // The manifest URL shares its host with moscow1's rsync URL and its file is missing, so moscow1
  // is out although its speed target works. No manifest lies on usa1's host, so there the speed
  // target is enough.
  it('needs one downloadable desync manifest on the location host; without any the speed target decides', async () => {
    const { controller, logger, store } = harness(
      [
        location('moscow1', 'rsync://127.0.0.1/lumetra-client/debug', `${https.url}a/200kb.bin`),
        location('usa1', 'rsync://rsync-only.invalid/lumetra-client/debug', `${https.url}b/200kb.bin`),
      ],
      {},
      { environment: { DesyncManifestUrls: [`${https.url}desync/missing.json`] } },
    );
    await controller.downloadSource.refreshDownloadLocationAvailability();
    expect(controller.downloadSource.availableDownloadLocations).toEqual(['usa1']);
    expect(store.get('downloadLocationAvailabilityChecked')).toBe(true);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: 'Download location unavailable: moscow1',
      values: [],
    });
    expect(logger.text()).toContain('Available download locations after probe: usa1');
  });

  it('fetches a bare host target as http://host/file and adds no host for it', async () => {
    const bare = `127.0.0.1:${plain.port}`;
    const { controller } = harness(
      [location('moscow1', 'rsync://127.0.0.1/m/debug', bare)],
      {},
      { environment: { DesyncManifestUrls: [`${https.url}desync/latest.json`] } },
    );
    // The plain mirror is shared by the file, so only requests after this point count.
    const before = plain.requests.length;
    await controller.downloadSource.refreshDownloadLocationAvailability();
    // One request, with the file name from `speed` appended to the bare host.
    expect(plain.requests.slice(before).map((r) => r.path)).toEqual(['/200kb.bin']);
    expect(controller.downloadSource.availableDownloadLocations).toEqual(['moscow1']);
    // The standalone desync manifest brings the host in.
    expect(controller.downloadSource.availableDownloadHosts).toEqual(['127.0.0.1']);
  });

  it('shares one probe among its callers, keeps it for the key, and probes again for a new configuration', async () => {
    const { controller, store } = harness(
      [location('moscow1', 'rsync://127.0.0.1/m/debug', `${https.url}c/200kb.bin`)],
      {},
      {
        testing: [location('europe1', 'rsync://127.0.0.1/t/testing', `${https.url}c/200kb.bin`)],
      },
    );
    // The testing location uses the same speed target as the staging one, so this one counter sees
    // the probes of both configurations.
    const probes = () => https.requests.filter((r) => r.path === '/c/200kb.bin').length;
    const before = probes();
    await Promise.all([
      controller.downloadSource.refreshDownloadLocationAvailability(),
      controller.downloadSource.refreshDownloadLocationAvailability(),
    ]);
    await controller.downloadSource.refreshDownloadLocationAvailability();
    // Two simultaneous calls and a later one cost a single request: the first two share the
    // running probe and the third finds its result kept under the same key.
    expect(probes() - before).toBe(1);
    expect(controller.downloadSource.downloadLocationAvailabilityProbeKey).toBe('production:production');
    // Changing the configuration changes the key, so the kept result no longer applies and the
    // next refresh probes again.
    store.set('gameConfigName', 'testing');
    await controller.downloadSource.refreshDownloadLocationAvailability();
    expect(probes() - before).toBe(2);
    expect(controller.downloadSource.availableDownloadLocations).toEqual(['europe1']);
    expect(controller.downloadSource.downloadLocationAvailabilityProbeKey).toBe('testing:testing');
  });

  it('probes again, at most every 30 s, after a probe that found nothing', async () => {
    // A clock the test moves by hand, so the retry interval passes without waiting.
    let now = 1_000_000;
    const port = await closedPort();
    const tables = makeTables({
      staging: [location('moscow1', 'rsync://127.0.0.1/m/debug', `http://127.0.0.1:${port}/200kb.bin`)],
    });
    const { controller, store } = makeHarness({ tables, overrides: { now: () => now } });
    await controller.downloadSource.refreshDownloadLocationAvailability();
    expect(controller.downloadSource.availableDownloadLocations).toEqual([]);
    // Opens a mirror on the very port that was closed, so the same location becomes reachable
    // between two probes.
    const later = await startMirror({ root, port });
    try {
      // One millisecond short of the interval nothing is sent; the next step lands exactly on
      // PROBE_RETRY_MS, which already allows a new probe.
      now += PROBE_RETRY_MS - 1;
      await controller.downloadSource.refreshDownloadLocationAvailability();
      expect(later.requests.length).toBe(0);
      now += 1;
      await controller.downloadSource.refreshDownloadLocationAvailability();
      expect(later.requests.map((r) => r.path)).toEqual(['/200kb.bin']);
      expect(controller.downloadSource.availableDownloadLocations).toEqual(['moscow1']);
      expect(store.get('availableDownloadLocations')).toEqual(['moscow1']);
      // The interval applies only after an empty result. Once a location was found, ten intervals
      // later the count is still 1.
      now += PROBE_RETRY_MS * 10;
      await controller.downloadSource.refreshDownloadLocationAvailability();
      expect(later.requests.length).toBe(1);
    } finally {
      await later.close();
    }
  });

  it('cuts off a probe target that sends without end', async () => {
    let sent = 0;
    const server = http.createServer((_req, res) => {
      res.writeHead(200);
      const block = Buffer.alloc(1024 * 1024);
      // Writes 1 MiB blocks until the socket's buffer is full, then goes on when it drains.
      // Waiting for the drain keeps `sent` close to what really left the server instead of piling
      // up in memory.
      const pump = () => {
        do sent += block.length;
        while (res.write(block));
        res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const { controller, logger } = harness([
        location('moscow1', 'rsync://127.0.0.1/m/debug', `http://127.0.0.1:${port}/200kb.bin`),
      ]);
      await controller.downloadSource.refreshDownloadLocationAvailability();
      expect(controller.downloadSource.availableDownloadLocations).toEqual([]);
      expect(logger.text()).toContain('Download location unavailable: moscow1');
      // Cut off at the cap, not read for the whole time-out (gigabytes on an idle loopback): what
      // the server got out is the cap and what the sockets buffer.
      expect(sent).toBeLessThanOrEqual(PROBE_MAX_BYTES + 32 * 1024 * 1024);
    } finally {
      // The response never ends by itself, and close() alone would wait for its connection, so
      // open connections are cut first.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('host filters', () => {
  // Before any probe there is no host list, so nothing is filtered out, not even the text that is
  // no URL. After the probe only URLs on a found host stay.
  it('count every host before a probe and only the found ones after', async () => {
    const { controller, logger } = harness([
      location('moscow1', 'rsync://127.0.0.1/m/debug', `${https.url}a/200kb.bin`),
    ]);
    const urls = ['https://127.0.0.1/x.json', 'https://192.0.2.7/y.json', 'not a url'];
    // The filter's detail is debug output: without download debugging it writes nothing.
    expect(controller.downloadSource.filterUrlsByAvailableHosts(urls)).toEqual(urls);
    expect(logger.text()).not.toContain('availableDownloadHosts');
    // The setting is changed on a controller that already exists, and the next call honours it.
    controller.store.set('downloadDebug', true);
    expect(controller.downloadSource.filterUrlsByAvailableHosts(urls)).toEqual(urls);
    expect(logger.text()).toContain('availableDownloadHosts is not an array, returning all URLs');
    await controller.downloadSource.refreshDownloadLocationAvailability();
    expect(controller.downloadSource.filterUrlsByAvailableHosts(urls)).toEqual(['https://127.0.0.1/x.json']);
    expect(logger.text()).toContain('  Checking https://192.0.2.7/y.json -> host: 192.0.2.7 -> false');
    expect(controller.downloadSource.isUrlHostAvailable('https://192.0.2.7/store/')).toBe(false);
    // A relative URL names no host that could be missing, so it counts as available, while the
    // list filter above drops 'not a url' once hosts are known.
    expect(controller.downloadSource.isUrlHostAvailable('relative/store/')).toBe(true);
  });
});
