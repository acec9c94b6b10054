// Debian's nginx as the benchmarks' mirror: a static server in processes of its own, so that the
// launcher and each reference are served alike and neither competes with the server for a
// thread. Each call starts one master with its own prefix folder (configuration, pid, logs,
// temporary folders) on free loopback ports, and `stop` ends that master and removes the folder.
// The access log records each request's path, status, body bytes and times, which is how a
// benchmark counts what a side fetched and when.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface NginxSite {
  /** Folder served at the site's root. */
  root: string;
  /** Serve HTTPS with this key and certificate (PEM texts) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export interface LoggedRequest {
  path: string;
  status: number;
  bytes: number;
  /** When the answer was sent whole, and when its request came in: Unix time in seconds. */
  endedAt: number;
  startedAt: number;
}

export interface Nginx {
  /** One base URL per site, ending in "/". */
  urls: string[];
  /** Requests logged so far, in order (read from the access log). */
  requests(): LoggedRequest[];
  stop(): Promise<void>;
}

const NGINX = '/usr/sbin/nginx';

/** Whether Debian's nginx is installed; the benchmarks tell how to install it when it is not. */
export function haveNginx(): boolean {
  return fs.existsSync(NGINX) && spawnSync(NGINX, ['-v']).status === 0;
}

export const INSTALL_NGINX = 'nginx is not installed: install it with `apt-get install nginx-light`';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function config(prefix: string, sites: (NginxSite & { port: number })[]): string {
  const asRoot = process.getuid?.() === 0;
  const servers = sites.map((site, n) => {
    const lines = [`    listen 127.0.0.1:${site.port}${site.tls ? ' ssl' : ''};`, `    root ${site.root};`];
    if (site.tls) {
      fs.writeFileSync(path.join(prefix, `site${n}.key`), site.tls.key, { mode: 0o600 });
      fs.writeFileSync(path.join(prefix, `site${n}.crt`), site.tls.cert);
      lines.push(
        `    ssl_certificate ${path.join(prefix, `site${n}.crt`)};`,
        `    ssl_certificate_key ${path.join(prefix, `site${n}.key`)};`,
      );
    }
    return `  server {\n${lines.join('\n')}\n    location / { }\n  }`;
  });
  const temp = (name: string) => `${name}_temp_path ${path.join(prefix, 'tmp', name)};`;
  return `daemon off;
master_process on;
worker_processes 4;
${asRoot ? 'user root;' : ''}
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} warn;
events { worker_connections 4096; }
http {
  log_format bench '$uri $status $body_bytes_sent $msec $request_time';
  access_log ${path.join(prefix, 'access.log')} bench;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_timeout 120s;
  keepalive_requests 1000000;
  types { application/json json; text/html html; }
  default_type application/octet-stream;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
${servers.join('\n')}
}
`;
}

async function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts nginx over the sites; fails with its error log when it does not come up in 10 s. */
export async function startNginx(sites: NginxSite[]): Promise<Nginx> {
  if (!haveNginx()) throw new Error(INSTALL_NGINX);
  for (let attempt = 1; ; attempt += 1) {
    const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-nginx-'));
    fs.mkdirSync(path.join(prefix, 'tmp'));
    const ports = await Promise.all(sites.map(() => freePort()));
    const conf = path.join(prefix, 'nginx.conf');
    fs.writeFileSync(
      conf,
      config(
        prefix,
        sites.map((site, n) => ({ ...site, port: ports[n] as number })),
      ),
    );
    // A small shell owns the server: it ends nginx when asked to, and also once this process is
    // gone (a benchmark that crashed or was killed), so that no mirror outlives its benchmark.
    const child: ChildProcess = spawn(
      'bash',
      [
        '-c',
        `trap 'kill -TERM $n 2>/dev/null; wait $n; exit 0' TERM INT
"$0" -p "$1" -e "$1/error.log" -c "$2" & n=$!
while kill -0 "$OWNER" 2>/dev/null && kill -0 $n 2>/dev/null; do sleep 0.5 & wait $!; done
kill -TERM $n 2>/dev/null; wait $n; rm -rf "$1"`,
        NGINX,
        prefix,
        conf,
      ],
      { stdio: 'ignore', env: { ...process.env, OWNER: String(process.pid) } },
    );
    let exited = false;
    const ended = new Promise<void>((resolve) =>
      child.once('exit', () => {
        exited = true;
        resolve();
      }),
    );
    const until = Date.now() + 10_000;
    let up = false;
    while (!exited && Date.now() < until) {
      const ready = await Promise.all(ports.map(accepts));
      if (ready.every(Boolean)) {
        up = true;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const stop = async () => {
      if (!exited) child.kill('SIGTERM');
      await ended;
      fs.rmSync(prefix, { recursive: true, force: true });
    };
    if (!up) {
      const log = fs.existsSync(path.join(prefix, 'error.log'))
        ? fs.readFileSync(path.join(prefix, 'error.log'), 'utf8')
        : '';
      await stop();
      // Another program may have taken a port between the look-up and the start.
      if (attempt < 3 && /Address already in use/.test(log)) continue;
      throw new Error(`nginx did not start:\n${log}`);
    }
    const accessLog = path.join(prefix, 'access.log');
    return {
      urls: sites.map((site, n) => `${site.tls ? 'https' : 'http'}://127.0.0.1:${ports[n]}/`),
      requests: () =>
        (fs.existsSync(accessLog) ? fs.readFileSync(accessLog, 'utf8') : '')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => {
            const [uri = '', status = '0', bytes = '0', ended = '0', took = '0'] = line.split(' ');
            return {
              path: uri,
              status: Number(status),
              bytes: Number(bytes),
              endedAt: Number(ended),
              startedAt: Number(ended) - Number(took),
            };
          }),
      stop,
    };
  }
}
