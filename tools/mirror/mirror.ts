import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

/** A deliberate misbehaviour for requests whose path matches. */
export interface MirrorFault {
  /** Glob over the request path without its query ("*" any run of characters, "?" one); or a RegExp. */
  path: string | RegExp;
  /** Answer this status (with an empty body) instead of the file. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Announce the full length but send only this many body bytes, then drop the connection. */
  truncateAt?: number;
  /** Answer 200 with this body instead of the file. */
  body?: Buffer | string;
  /** Send the body one byte at a time, this many milliseconds apart. */
  trickleMs?: number;
  /** Answer 200 without a length and send bytes without end, until the client hangs up. */
  endless?: boolean;
  /** How many matching requests are affected; every one when absent. */
  times?: number;
}

export interface MirrorRequest {
  method: string;
  /** Decoded path, without the query. */
  path: string;
  query: string;
  status: number;
  /** Body bytes actually sent. */
  bytes: number;
  /** Whether a fault shaped the answer. */
  fault: boolean;
  time: number;
}

export interface MirrorOptions {
  root: string;
  https?: boolean;
  /**
   * Key and certificate for HTTPS (say, issued by one test authority for several mirrors);
   * without them each server makes a self-signed certificate of its own.
   */
  tls?: { key: string; cert: string };
  /** 0 (the default) picks a free port. */
  port?: number;
  faults?: MirrorFault[];
  /** Ends the server by itself after this many seconds. */
  maxSeconds?: number;
  /** Called for each request once its answer is over. */
  onRequest?: (r: MirrorRequest) => void;
}

export interface MirrorServer {
  /** Base URL, ending in "/". */
  url: string;
  port: number;
  /**
   * Every request so far, in the order they arrived. A record is added on arrival (status 0
   * until answered, so a delayed request shows at once) and filled in as its answer goes out.
   */
  requests: MirrorRequest[];
  /** PEM file of the test certificate (HTTPS only), for NODE_EXTRA_CA_CERTS or a client's `ca`. */
  caFile?: string;
  caPem?: string;
  addFault(f: MirrorFault): void;
  clearFaults(): void;
  /** Resolves when the server has stopped, by close() or by its time limit. */
  closed: Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

function globToRegExp(glob: string): RegExp {
  const body = glob
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`);
}

interface ActiveFault {
  test: RegExp;
  fault: MirrorFault;
  left: number;
}

async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate: new Date(Date.now() + 2 * 24 * 3600 * 1000),
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Maps a request path onto a regular file inside the root, or nothing. */
function resolveInside(rootReal: string, requestPath: string): string | undefined {
  if (requestPath.includes('\0')) return undefined;
  const parts = requestPath.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || p.includes('\\'))) return undefined;
  const full = path.join(rootReal, ...parts);
  let real: string;
  try {
    real = fs.realpathSync(full);
  } catch {
    return undefined;
  }
  if (real !== rootReal && !real.startsWith(rootReal + path.sep)) return undefined;
  try {
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves a mirror tree on 127.0.0.1 for tests, the demo and benchmarks: GET and HEAD of files,
 * a request log, injected faults, and an optional time limit after which it ends by itself.
 */
export async function startMirror(o: MirrorOptions): Promise<MirrorServer> {
  const rootReal = fs.realpathSync(o.root);
  const requests: MirrorRequest[] = [];
  const faults: ActiveFault[] = [];
  const addFault = (f: MirrorFault) =>
    faults.push({
      test: typeof f.path === 'string' ? globToRegExp(f.path) : f.path,
      fault: f,
      left: f.times ?? Infinity,
    });
  for (const f of o.faults ?? []) addFault(f);

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    let reqPath: string;
    try {
      reqPath = decodeURIComponent(q >= 0 ? raw.slice(0, q) : raw);
    } catch {
      reqPath = '';
    }
    const record: MirrorRequest = {
      method: req.method ?? '',
      path: reqPath,
      query: q >= 0 ? raw.slice(q + 1) : '',
      status: 0,
      bytes: 0,
      fault: false,
      time: Date.now(),
    };
    requests.push(record);
    res.on('close', () => o.onRequest?.(record));
    const countingWrite = (chunk: Buffer) => {
      record.bytes += chunk.length;
      return res.write(chunk);
    };

    let fault: MirrorFault | undefined;
    for (const f of faults) {
      if (f.left > 0 && f.test.test(reqPath)) {
        f.left--;
        fault = f.fault;
        record.fault = true;
        break;
      }
    }

    const answer = () => {
      if (fault?.status !== undefined) {
        record.status = fault.status;
        res.writeHead(fault.status, { 'content-length': '0' });
        res.end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        record.status = 405;
        res.writeHead(405, { allow: 'GET, HEAD', 'content-length': '0' });
        res.end();
        return;
      }
      if (fault?.body !== undefined) {
        const body = Buffer.from(fault.body);
        record.status = 200;
        res.writeHead(200, { 'content-length': String(body.length), 'cache-control': 'no-store' });
        if (req.method !== 'HEAD') countingWrite(body);
        res.end();
        return;
      }
      if (fault?.endless) {
        record.status = 200;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
        const block = Buffer.alloc(64 * 1024, 0x5a);
        const pump = () => {
          while (!res.destroyed && countingWrite(block));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      const file = reqPath ? resolveInside(rootReal, reqPath) : undefined;
      if (!file) {
        record.status = reqPath ? 404 : 400;
        res.writeHead(record.status, { 'content-length': '0' });
        res.end();
        return;
      }
      const size = fs.statSync(file).size;
      record.status = 200;
      res.writeHead(200, {
        'content-length': String(size),
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      if (fault?.truncateAt !== undefined) {
        const fd = fs.openSync(file, 'r');
        const part = Buffer.alloc(Math.min(size, fault.truncateAt));
        fs.readSync(fd, part, 0, part.length, 0);
        fs.closeSync(fd);
        if (part.length > 0) countingWrite(part);
        // Give the partial body a moment to leave, then cut the connection mid-response.
        setTimeout(() => res.destroy(), 20);
        return;
      }
      if (fault?.trickleMs !== undefined) {
        const body = fs.readFileSync(file);
        let at = 0;
        const timer = setInterval(() => {
          if (res.destroyed || at >= body.length) {
            clearInterval(timer);
            if (!res.destroyed) res.end();
            return;
          }
          countingWrite(body.subarray(at, at + 1));
          at += 1;
        }, fault.trickleMs);
        res.on('close', () => clearInterval(timer));
        return;
      }
      const stream = fs.createReadStream(file);
      stream.on('data', (b) => {
        if (!countingWrite(b as Buffer)) {
          stream.pause();
          res.once('drain', () => stream.resume());
        }
      });
      stream.on('end', () => res.end());
      stream.on('error', () => res.destroy());
    };
    if (fault?.delayMs) setTimeout(answer, fault.delayMs);
    else answer();
  };

  let caFile: string | undefined;
  let caDir: string | undefined;
  let caPem: string | undefined;
  let server: http.Server | https.Server;
  if (o.https && o.tls) {
    server = https.createServer(o.tls, handler);
  } else if (o.https) {
    const { key, cert } = await makeCertificate();
    caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-ca-'));
    caFile = path.join(caDir, 'ca.pem');
    fs.writeFileSync(caFile, cert);
    caPem = cert;
    server = https.createServer({ key, cert }, handler);
  } else {
    server = http.createServer(handler);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(limit);
      server.close(() => {
        if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
        resolveClosed();
        resolve();
      });
      server.closeAllConnections();
    });
    return closing;
  };
  const limit = o.maxSeconds !== undefined ? setTimeout(() => void close(), o.maxSeconds * 1000) : undefined;
  limit?.unref();

  return {
    url: `${o.https ? 'https' : 'http'}://127.0.0.1:${port}/`,
    port,
    requests,
    caFile,
    caPem,
    addFault,
    clearFaults: () => void faults.splice(0),
    closed,
    close,
  };
}
