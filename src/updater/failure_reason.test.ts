/*
 * Pins how failureReasonOf turns a thrown value into the reason a player sees. The table pairs one
 * error with one expected reason per row and mixes UpdaterErrors, system-style errors, a release
 * refusal and a bare string. The disk guard's errors get a separate test. The function does no
 * I/O, so the rows share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ReleaseTrustError } from '../core/release_trust';
import { DiskSpaceError } from './disk_space/errors';
import { UpdaterError } from './errors';
import { failureReasonOf } from './failure_reason';
import { DIFFERS_FROM_MANIFEST } from './rsync/verify';

/**
 * Imitates a Node system error, a plain Error with a text `code` attached, which is the property
 * errorCode reads.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('failure reasons', () => {
  // The TRANSFER_FAILED rows guard the order of the checks. That code is in the mirror set, so "No
  // space left on device" and "Permission denied" must be matched as text before the mirror codes
  // are consulted. The 'wrapped' row has nothing useful in its own message; the EACCES of its
  // cause decides.
  it.each([
    [
      new UpdaterError('MANIFEST_UNREACHABLE', 'No reachable desync manifest URLs are available'),
      'mirrorUnreachable',
    ],
    [new UpdaterError('TRANSFER_STALLED', 'rsync stalled for 1.5 s'), 'mirrorUnreachable'],
    [withCode('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'mirrorUnreachable'],
    [withCode('ENOSPC: no space left on device, write', 'ENOSPC'), 'diskFull'],
    // rsync says what went wrong only in its words, wrapped in a transfer failure.
    [
      new UpdaterError('TRANSFER_FAILED', 'rsync: write failed on "x": No space left on device (28)'),
      'diskFull',
    ],
    [
      new UpdaterError('TRANSFER_FAILED', 'rsync: mkstemp "x" failed: Permission denied (13)'),
      'folderNotWritable',
    ],
    [
      new UpdaterError('TRANSFER_FAILED', 'wrapped', {
        cause: withCode('EACCES: permission denied', 'EACCES'),
      }),
      'folderNotWritable',
    ],
    [new UpdaterError('GAME_PATH_INVALID', 'The game folder is not set'), 'folderNotWritable'],
    [
      new UpdaterError('HASH_MISMATCH', 'Hash verification failed for data/a.pak (sha256)'),
      'fileCheckFailed',
    ],
    // The rsync transfer's own check says so in words no pattern knows: its code decides.
    [new UpdaterError('HASH_MISMATCH', `${DIFFERS_FROM_MANIFEST}data/a.pak`), 'fileCheckFailed'],
    [new UpdaterError('INDEX_SIZE_MISMATCH', 'index size'), 'fileCheckFailed'],
    // A refused release, by its class.
    [new ReleaseTrustError('unsigned', 'https://disk-full.example/'), 'releaseUnverified'],
    [new UpdaterError('HASH_FAILED', 'Hash worker pool is closed'), 'unknown'],
    [new Error('something else'), 'unknown'],
    ['a bare text', 'unknown'],
  ])('%s is %s', (error, reason) => {
    expect(failureReasonOf(error)).toBe(reason);
  });

  it("takes the disk guard's own errors as a disk problem", () => {
    // The messages 'short' and 'unmeasured' match no disk pattern, so the text cannot produce this
    // answer.
    expect(
      failureReasonOf(new DiskSpaceError('ENOSPC', 'short', { volume: '/', required: 9, available: 1 })),
    ).toBe('diskFull');
    expect(failureReasonOf(new DiskSpaceError('EDISKCHECK', 'unmeasured', { path: '/x' }))).toBe('diskFull');
  });
});
