// The cost of the launcher's check of a signed release, as its manifest reader does it: the
// documents and the signature fetched from the mirror, the digests taken and the signature
// verified. The figure is the median of several runs, against the whole check's few documents.
import { readDesyncManifest, readRsyncManifest, type ManifestSource } from '../../src/updater/manifests';
import { createHttpClient } from '../../src/platform/http';
import { trustedKeysOf } from '../../src/core/release_trust';
import { ReleaseSource } from '../../src/nimbra/release/source';

const RUNS = 15;

function sourceOf(keys: string[] | null): ManifestSource {
  const trusted = trustedKeysOf(keys ?? []);
  return {
    http: createHttpClient(),
    now: () => Date.now(),
    isTestingConfigChosen: () => false,
    isUrlHostAvailable: () => true,
    recordBuildId: () => undefined,
    releaseCheck: () => (keys === null ? null : { keys: trusted, lastSequence: 0 }),
  };
}

async function median(read: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = process.hrtime.bigint();
    await read();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] as number;
}

/** Milliseconds that verification adds to one manifest read: with the keys, less without. */
export async function timeVerification(url: string, keys: string[]): Promise<number> {
  const read = url.endsWith('manifest.json') ? readRsyncManifest : readDesyncManifest;
  const signed = sourceOf(keys);
  const plain = sourceOf(null);
  await read(signed, url); // a refusal fails here, before anything is timed
  const withKeys = await median(() => read(signed, url));
  const without = await median(() => read(plain, url));
  return Math.max(0, withKeys - without);
}

/** The same for the second game: a release lookup with the keys, less one without. */
export async function timeNimbraVerification(
  mirrors: readonly string[],
  ca: string | Buffer,
  keys: string[],
): Promise<number> {
  const signed = new ReleaseSource({ mirrors, ca, releaseKeys: trustedKeysOf(keys) });
  const plain = new ReleaseSource({ mirrors, ca });
  await signed.latest();
  const withKeys = await median(() => signed.latest());
  const without = await median(() => plain.latest());
  return Math.max(0, withKeys - without);
}
