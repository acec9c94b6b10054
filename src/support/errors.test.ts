/*
 * Checks how a failure and the stage it happened in become a reason and a short diagnostic. The
 * table feeds in errors of each layer, from plain system errors to wrapped transport ones, and a
 * second test fixes which rule wins when several could apply.
 */
import { describe, expect, it } from 'vitest';
import { GameApiError } from '../game/api';
import { HttpError } from '../platform/http';
import { SupportError, classifyFailure, type SupportStage } from './errors';

/**
 * Has the shape of a Node system error: an ordinary `Error` with a `code` property.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
/**
 * The system code sits only on the inner `HttpError`, so the rows built with this pass only if the
 * classifier looks through `cause`.
 */
const network = (systemCode: string) =>
  new GameApiError('x', 'NETWORK', undefined, {
    cause: new HttpError('x', 'NETWORK', 'https://api', undefined, undefined, systemCode),
  });

describe('classifyFailure', () => {
  // Columns are title, error, stage, reason and diagnostic. The diagnostic joins the stage with a
  // code, or with "HTTP" and the status. In the last two rows nothing is recognised: the stage
  // itself becomes the reason, and the malformed code is replaced by UNKNOWN, not shown.
  it.each<[string, unknown, SupportStage, string, string]>([
    ['full disk', withCode('ENOSPC'), 'collecting', 'diskSpace', 'collecting / ENOSPC'],
    ['denied access', withCode('EACCES'), 'packing', 'permissions', 'packing / EACCES'],
    [
      'staging not private',
      new SupportError('PRIVATE_STAGING'),
      'collecting',
      'permissions',
      'collecting / PRIVATE_STAGING',
    ],
    [
      'archive too large',
      new SupportError('ARCHIVE_TOO_LARGE'),
      'packing',
      'tooLarge',
      'packing / ARCHIVE_TOO_LARGE',
    ],
    [
      'answer lacks its field',
      new GameApiError('x', 'INVALID_RESPONSE'),
      'ticket',
      'invalidResponse',
      'ticket / INVALID_RESPONSE',
    ],
    ['client time-out', new GameApiError('x', 'TIMEOUT'), 'uploading', 'timeout', 'uploading / ETIMEDOUT'],
    [
      'request time-out status',
      new GameApiError('x', 'STATUS', 408),
      'ticket',
      'timeout',
      'ticket / HTTP 408',
    ],
    [
      'server error while uploading',
      new GameApiError('x', 'STATUS', 500),
      'uploading',
      'server',
      'uploading / HTTP 500',
    ],
    ['name not resolved', network('ENOTFOUND'), 'ticket', 'network', 'ticket / ENOTFOUND'],
    ['connection reset', network('ECONNRESET'), 'uploading', 'network', 'uploading / ECONNRESET'],
    [
      'transport failure without a system code',
      new GameApiError('x', 'NETWORK'),
      'ticket',
      'network',
      'ticket / ERR_NETWORK',
    ],
    [
      'expired certificate',
      network('CERT_HAS_EXPIRED'),
      'ticket',
      'certificate',
      'ticket / CERT_HAS_EXPIRED',
    ],
    [
      'TLS failure',
      network('ERR_TLS_CERT_ALTNAME_INVALID'),
      'uploading',
      'certificate',
      'uploading / ERR_TLS_CERT_ALTNAME_INVALID',
    ],
    ['a code that is not one', withCode('lower-case'), 'ticket', 'ticket', 'ticket / UNKNOWN'],
    ['not even an error', 'boom', 'collecting', 'collecting', 'collecting / UNKNOWN'],
  ])('%s', (_what, error, stage, reason, diagnostic) => {
    expect(classifyFailure(error, stage)).toMatchObject({ reason, diagnostic });
  });

  it('decides by the order of the table: a disk code before a status, 413 before 5xx', () => {
    // This error carries both a disk code and a server status; alone, the 500 would give "server"
    // at this stage.
    expect(classifyFailure(Object.assign(withCode('ENOSPC'), { status: 500 }), 'uploading').reason).toBe(
      'diskSpace',
    );
    expect(classifyFailure(new GameApiError('x', 'STATUS', 413), 'uploading').reason).toBe('tooLarge');
    // 404 has no rule of its own here, so the reason falls back to the stage.
    expect(classifyFailure(new GameApiError('x', 'STATUS', 404), 'ticket').reason).toBe('ticket');
  });
});
