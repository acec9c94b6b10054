import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { digestFile, THREAD_DIGEST_MIN_BYTES } from './digest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-digest-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('digestFile', () => {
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
