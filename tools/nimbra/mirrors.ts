// The second game's release mirrors on 127.0.0.1 for tests, the demo and the benchmark: up to
// three HTTPS servers over published trees (see publish.ts), all with certificates of one test
// authority. Point NODE_EXTRA_CA_CERTS at `caFile` for processes started afterwards (the
// launcher, the chunk tool) and hand `caPem` to in-process clients. Faults are those of the
// shared mirror server: a status instead of a file (a missing chunk), a delay (a stall), a
// truncated body; a differing manifest is a change to one tree's files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { startMirror, type MirrorFault, type MirrorServer } from '../mirror/mirror';
import { MIRROR_BASE_PATH } from './publish';

export interface TestAuthority {
  caPem: string;
  /** A PEM file of the authority's certificate, removed by `dispose`. */
  caFile: string;
  /** Key and certificate for 127.0.0.1 and localhost, signed by the authority. */
  server: { key: string; cert: string };
  dispose(): void;
}

export async function createTestAuthority(): Promise<TestAuthority> {
  const notAfterDate = new Date(Date.now() + 2 * 24 * 3600 * 1000);
  const ca = await selfsigned.generate([{ name: 'commonName', value: 'Nimbra test authority' }], {
    notAfterDate,
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate,
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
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
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-ca-'));
  const caFile = path.join(folder, 'ca.pem');
  fs.writeFileSync(caFile, ca.cert);
  return {
    caPem: ca.cert,
    caFile,
    server: { key: leaf.private, cert: leaf.cert },
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

export interface NimbraMirrors {
  authority: TestAuthority;
  servers: MirrorServer[];
  /** Base URLs ending in "/orvanta2/desync/", in the order of the trees. */
  bases: string[];
  close(): Promise<void>;
}

export async function startNimbraMirrors(o: {
  trees: string[];
  faults?: MirrorFault[][];
  authority?: TestAuthority;
  maxSeconds?: number;
}): Promise<NimbraMirrors> {
  const authority = o.authority ?? (await createTestAuthority());
  const servers = await Promise.all(
    o.trees.map((root, i) =>
      startMirror({
        root,
        https: true,
        tls: authority.server,
        faults: o.faults?.[i],
        maxSeconds: o.maxSeconds,
      }),
    ),
  );
  return {
    authority,
    servers,
    bases: servers.map((server) => `${server.url}${MIRROR_BASE_PATH}`),
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
      if (!o.authority) authority.dispose();
    },
  };
}
