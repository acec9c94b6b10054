// A loopback HTTPS server playing the vendors' download hosts: it serves the files a test gives
// it by path, with a certificate made for this run, and counts the requests.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import selfsigned from 'selfsigned';
import { fetchStream } from '../../src/nimbra/release/fetch';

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
