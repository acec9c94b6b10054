/*
 * Checks the file digests against ones computed with `createHash` directly from the same random
 * bytes held in memory. One group covers files that are already complete, with sizes on both sides
 * of the threshold for hashing on a thread; the other covers files still being written, cut short
 * or never created. The tests share one temporary folder, removed at the end, so each needs a file
 * name of its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { digestFile, followDigest, THREAD_DIGEST_MIN_BYTES } from './digest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-digest-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('digestFile', () => {
  // The large size is 9 MiB + 7 bytes, so with 1 MiB reads the last one fills just 7 bytes of the
  // reused buffer.
  it.each([
    ['an empty file', 0],
    ['a small file, hashed in place', 200_003],
    ['a large file, hashed on its own thread', THREAD_DIGEST_MIN_BYTES + 1_048_583],
  ])('gives every named digest of %s', async (_name, size) => {
    const content = randomBytes(size);
    const file = path.join(dir, `f${size}`);
    fs.writeFileSync(file, content);
    const digests = await digestFile(file, ['sha256', 'md5']);
    expect(digests.get('sha256')).toBe(createHash('sha256').update(content).digest('hex'));
    expect(digests.get('md5')).toBe(createHash('md5').update(content).digest('hex'));
  });

  it('fails with the file-system error for a file that is not there', async () => {
    await expect(digestFile(path.join(dir, 'missing'), ['sha256'])).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('followDigest', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('gives the digests of a file written in order after it started, moments after the writer ends', async () => {
    const content = randomBytes(3_000_000);
    const file = path.join(dir, 'followed');
    // Started before the file exists: the follower retries a missing file every 5 ms until told
    // the writer is done.
    const followed = followDigest(file, ['sha256', 'md5']);
    await pause(30);
    const fd = fs.openSync(file, 'w');
    // Five writes, the last of 199,996 bytes; the pauses let the follower reach the current end
    // and wait there.
    for (let at = 0; at < content.length; at += 700_001) {
      fs.writeSync(fd, content.subarray(at, at + 700_001));
      await pause(15);
    }
    fs.closeSync(fd);
    const digests = await followed.finish();
    expect(digests.get('sha256')).toBe(createHash('sha256').update(content).digest('hex'));
    expect(digests.get('md5')).toBe(createHash('md5').update(content).digest('hex'));
  });

  it('never answers the digest of bytes that are gone: a file that shrank under it fails; one never there too', async () => {
    const file = path.join(dir, 'shrinking');
    const content = randomBytes(500_000);
    fs.writeFileSync(file, content);
    const followed = followDigest(file, ['sha256']);
    await pause(100);
    fs.truncateSync(file, 1000);
    await pause(50);
    // Depending on how far it had read, the follower saw the shrink or only the short file.
    const answer = await followed.finish().then(
      (digests) => digests.get('sha256'),
      (error: Error) => error.message,
    );
    expect([
      'the file shrank while it was followed',
      createHash('sha256').update(content.subarray(0, 1000)).digest('hex'),
    ]).toContain(answer);
    // Once `finish` has been called, a missing file is an error rather than a reason to wait.
    await expect(followDigest(path.join(dir, 'never'), ['sha256']).finish()).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
