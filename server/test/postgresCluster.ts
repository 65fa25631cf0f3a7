// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, then
// pg_ctl on a free loopback port. initdb refuses to run as root, so as root it runs as `postgres`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

const SEARCHED = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl: on PATH, or the newest of Debian's versions; null when absent. */
export function postgresBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(dir, 'initdb');
    if (dir && fs.existsSync(initdb)) return path.dirname(fs.realpathSync(initdb));
  }
  if (!fs.existsSync(SEARCHED)) return null;
  const versions = fs
    .readdirSync(SEARCHED)
    .filter((name) => fs.existsSync(path.join(SEARCHED, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(SEARCHED, versions[0], 'bin') : null;
}

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export type Cluster = {
  /** The superuser's address of the `postgres` database. */
  adminUrl: string;
  /** A new, empty database; gives its address. */
  createDatabase(name?: string): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): void;
};

export type ClusterOptions = {
  /** Skip flushing to disk: faster, and fine for data thrown away after the run (not for benchmarks). */
  fast?: boolean;
  maxConnections?: number;
};

/**
 * Where the cluster's folder goes. As root the cluster runs as `postgres`, who must be able to get
 * through every folder above it: a private temporary folder (TMPDIR made by mktemp -d, mode 0700)
 * does not let it, so then the cluster goes under /tmp.
 */
function clusterParent(asRoot: boolean): string {
  const temporary = path.resolve(os.tmpdir());
  if (!asRoot) return temporary;
  for (let dir = temporary; ; dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return '/tmp';
    if (path.dirname(dir) === dir) return temporary;
  }
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb on PATH or in /usr/lib/postgresql/*/bin)');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(clusterParent(asRoot), 'exam-pg-'));
  const dataDir = path.join(dir, 'data');
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? ['runuser', '-u', 'postgres', '--', path.join(bin, tool), ...args] : [path.join(bin, tool), ...args];
    execFileSync(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    fs.chownSync(dir, uid, gid);
  }
  const port = await freePort();
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', ...(options.fast ? ['--no-sync'] : [])]);
    const serverOptions = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ].join(' ');
    run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-o', serverOptions, '-w', 'start']);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`Could not start PostgreSQL: ${(error as Error).message}\n${output}`);
  }

  return {
    ...clusterAt(`postgres://postgres@127.0.0.1:${port}/postgres`),
    stop() {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Databases on a cluster that another process started, by its admin address (`TEST_DATABASE_URL`). */
export function clusterAt(adminUrl: string): Omit<Cluster, 'stop'> {
  const at = (name: string) => {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  let counter = 0;
  return {
    adminUrl,
    async createDatabase(name = `exam_${process.pid}_${Date.now().toString(36)}_${(counter += 1)}`) {
      await admin(`CREATE DATABASE "${name}"`);
      return at(name);
    },
    async dropDatabase(url) {
      await admin(`DROP DATABASE IF EXISTS "${new URL(url).pathname.slice(1)}" WITH (FORCE)`);
    },
  };
}
