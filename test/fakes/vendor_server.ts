// A loopback HTTPS server playing the vendors' download hosts: it serves the files a test gives
// it by path, with a certificate made for this run, and counts the requests.
import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import selfsigned from 'selfsigned';
import { fetchStream } from '../../src/nimbra/release/fetch';
import { VENDOR_INSTALLERS, type VendorInstallers } from '../../src/nimbra/runtime/installers';

export interface VendorServer {
  origin: string;
  ca: string;
  requests: string[];
  /** Serves `body` at `urlPath`; a body of null answers 404. */
  put(urlPath: string, body: Buffer | null): void;
  /** The release source's HTTPS fetch, trusting this server's certificate. */
  fetchStream(
    url: string,
    requiredOrigin: string,
    requestTimeoutMs?: number,
    signal?: AbortSignal,
  ): Promise<Readable>;
  close(): Promise<void>;
}

export async function startVendorServer(): Promise<VendorServer> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate: new Date(Date.now() + 24 * 3600 * 1000),
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    requests.push(request.url ?? '');
    const body = files.get(request.url ?? '');
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    ca: pems.cert,
    requests,
    put: (urlPath, body) => (body === null ? files.delete(urlPath) : files.set(urlPath, body)),
    fetchStream: (url, requiredOrigin, requestTimeoutMs, signal) =>
      fetchStream(url, requiredOrigin, requestTimeoutMs, { ca: pems.cert, signal }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface VendorBodies {
  vc80: Buffer;
  physx: Buffer;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Installer records pinned to the given bodies served at /vc80.exe and /physx.exe of `origin`. */
export function vendorRecords(origin: string, bodies: VendorBodies, thumbprint: string): VendorInstallers {
  const record = (kind: keyof VendorBodies) => ({
    size: bodies[kind].length,
    sha256: sha256(bodies[kind]),
    url: `${origin}/${kind}.exe`,
    thumbprint,
  });
  return {
    vc80: {
      ...VENDOR_INSTALLERS.vc80,
      ...record('vc80'),
    },
    physx: {
      ...VENDOR_INSTALLERS.physx,
      ...record('physx'),
    },
  };
}

/** The fake machine's Authenticode answers: both bodies signed by their vendors' pinned certificate. */
export function vendorSignatures(bodies: VendorBodies, thumbprint: string) {
  return {
    [sha256(bodies.vc80)]: {
      thumbprint,
      subject: 'CN=Microsoft Corporation, O=Microsoft Corporation, L=Redmond',
    },
    [sha256(bodies.physx)]: { thumbprint, subject: 'CN=NVIDIA Corporation, O=NVIDIA Corporation' },
  };
}
