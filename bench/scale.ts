// getDashboard through whole host servers (each its own Node process, as
// `npm start` runs it) on one database:
//   - one instance on PostgreSQL against one on SQLite;
//   - two and four instances on one PostgreSQL database against one.
// Load comes from autocannon's worker threads in this process, spread evenly
// over the instances, each connection going round a dozen sessions of its
// own as many viewers' polls would. Throughput on a shared machine moves with
// everyone else's work, so the CPU each request costs is printed too: the
// servers' (their processes) and the database's (the server processes of the
// bench's own connections), read from /proc around each measured run; and
// the statements the database ran per request, from its transaction count.
//
// Needs a PostgreSQL server: BENCH_DATABASE_URL or TEST_DATABASE_URL, whose
// account may create databases; the bench works in a database of its own and
// drops it at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { ensureBuilt } from '../build/freshness';
import { ROOT } from '../build/paths';
import { createViewerAssertions } from '../host/server/viewer-assertion';
import { signedViewerCookie } from '../host/server/viewer-identity';
import { SPACE_SLUG } from '../contract/space';

const SECRET = 'bench-secret-0123456789abcdef0123';
// Spread over the instances. Four instances with 16 calls in flight each
// spent part of every run waiting on their lookups' round trips, which
// measured the wait instead of what the instances can serve.
const CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 256);
const WARMUP_S = 2;
const DURATION_S = Number(process.env.BENCH_SCALE_SECONDS ?? 6);
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3);
// Linux reports process times in clock ticks of 1/100 s.
const TICKS_PER_S = 100;

interface Instance {
  origin: string;
  child: ChildProcess;
}

interface Run {
  rps: number;
  serverCpuUs: number;
  databaseCpuUs: number;
  /** Cores kept busy by the servers and the database together. */
  cores: number;
  /** Cores kept busy by this process, whose worker threads make the load. */
  loadCores: number;
  /** Statements the database ran per request (PostgreSQL only). */
  statementsPerRequest: number | null;
}

/** What the bench reads of the database around a run; nothing on SQLite. */
interface DatabaseProbe {
  pids(): Promise<number[]>;
  /** Transactions committed or rolled back so far: each statement outside one is one. */
  transactions(): Promise<number | null>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function cpuTicks(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may itself hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

const sumTicks = async (pids: number[]) => (await Promise.all(pids.map(cpuTicks))).reduce((a, b) => a + b, 0);

async function startInstance(dataDir: string, databaseUrl: string | undefined): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host/server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      VIEWER_ASSERTION_SECRET: SECRET,
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`an instance ended with code ${child.exitCode} while starting`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return { origin, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`an instance did not answer /healthz at ${origin} within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const ended = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await ended;
}

/** Sessions the load cycles through, as many viewers' polls would: each lookup finds its own row. */
const SESSIONS = 12;

interface Load {
  headers: Record<string, string>;
  /** One getDashboard call per session. */
  bodies: string[];
}

/** The SuperAdmin with the demo pets, made and signed in `SESSIONS` times through the first instance. */
async function signIn(origin: string): Promise<Load> {
  const viewerId = randomUUID();
  const { assertion } = createViewerAssertions({ secret: SECRET, ttlMs: 60 * 60_000 }).mint(viewerId, SPACE_SLUG);
  const headers = {
    'content-type': 'application/json',
    'x-viewer-assertion': assertion,
    cookie: signedViewerCookie(SECRET, viewerId),
  };
  const call = async (action: string, args: object) => {
    const response = await fetch(`${origin}/spaces/${SPACE_SLUG}/actions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ action, args, actionCallId: randomUUID() }),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${action}: ${response.status} ${text}`);
    return (JSON.parse(text) as { data: unknown }).data;
  };
  const login = (await call('setupSuperAdmin', {
    name: 'Banco de Pruebas',
    email: 'bench@clinica.example',
    password: 'bench-clave-1',
  })) as {
    sessionToken: string;
  };
  await call('populateDemo', { sessionToken: login.sessionToken });
  const tokens = [login.sessionToken];
  while (tokens.length < SESSIONS) {
    const again = (await call('login', { email: 'bench@clinica.example', password: 'bench-clave-1' })) as {
      sessionToken: string;
    };
    tokens.push(again.sessionToken);
  }
  return {
    headers,
    bodies: tokens.map((sessionToken) =>
      JSON.stringify({ action: 'getDashboard', args: { sessionToken }, actionCallId: randomUUID() }),
    ),
  };
}

async function load(instances: Instance[], request: Load, seconds: number): Promise<number> {
  const results = await Promise.all(
    instances.map((instance) =>
      autocannon({
        url: `${instance.origin}/spaces/${SPACE_SLUG}/actions`,
        method: 'POST',
        headers: request.headers,
        // Each connection goes round the sessions in turn.
        requests: request.bodies.map((body) => ({ body })),
        connections: Math.round(CONNECTIONS / instances.length),
        duration: seconds,
        workers: 1,
      } as autocannon.Options),
    ),
  );
  for (const result of results) {
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`${result.non2xx} answers outside 2xx and ${result.errors} errors`);
  }
  return results.reduce((total, result) => total + result.requests.total, 0);
}

async function measure(instances: Instance[], request: Load, database: DatabaseProbe): Promise<Run> {
  await load(instances, request, WARMUP_S);
  const serverPids = instances.map((instance) => instance.child.pid!);
  const dbPids = await database.pids();
  const transactions0 = await database.transactions();
  const [server0, db0] = [await sumTicks(serverPids), await sumTicks(dbPids)];
  const started = performance.now();
  const loaderStarted = process.cpuUsage();
  const requests = await load(instances, request, DURATION_S);
  const elapsedS = (performance.now() - started) / 1000;
  const loader = process.cpuUsage(loaderStarted);
  const [server1, db1] = [await sumTicks(serverPids), await sumTicks(dbPids)];
  const transactions1 = await database.transactions();
  const serverS = (server1 - server0) / TICKS_PER_S;
  const databaseS = (db1 - db0) / TICKS_PER_S;
  return {
    rps: requests / elapsedS,
    serverCpuUs: (serverS / requests) * 1e6,
    databaseCpuUs: (databaseS / requests) * 1e6,
    cores: (serverS + databaseS) / elapsedS,
    loadCores: (loader.user + loader.system) / 1e6 / elapsedS,
    statementsPerRequest:
      transactions0 === null || transactions1 === null ? null : (transactions1 - transactions0) / requests,
  };
}

function withDatabase(connectionString: string, database: string): string {
  const url = new URL(connectionString);
  url.pathname = `/${database}`;
  return url.toString();
}

async function withAdmin<T>(connectionString: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function onInstances<T>(
  count: number,
  databaseUrl: string | undefined,
  work: (instances: Instance[]) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-scale-'));
  const instances: Instance[] = [];
  try {
    // One after the other: the first migrates, the rest find the schema done.
    for (let i = 0; i < count; i++) instances.push(await startInstance(dataDir, databaseUrl));
    return await work(instances);
  } finally {
    await Promise.all(instances.map(stopInstance));
    await rm(dataDir, { recursive: true, force: true });
  }
}

interface Round {
  sqlite: Run;
  one: Run;
  two: Run;
  four: Run;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Each figure's median over the rounds. */
function medianRun(runs: Run[]): Run {
  const of = (figure: (run: Run) => number) => median(runs.map(figure));
  const statements = runs.map((run) => run.statementsPerRequest);
  return {
    rps: of((run) => run.rps),
    serverCpuUs: of((run) => run.serverCpuUs),
    databaseCpuUs: of((run) => run.databaseCpuUs),
    cores: of((run) => run.cores),
    loadCores: of((run) => run.loadCores),
    statementsPerRequest: statements.includes(null) ? null : median(statements as number[]),
  };
}

const line = (label: string, run: Run) =>
  `${label.padEnd(28)} ${run.rps.toFixed(0).padStart(6)} req/s   server ${run.serverCpuUs.toFixed(0).padStart(4)} µs/req   database ${run.databaseCpuUs
    .toFixed(0)
    .padStart(4)} µs/req   ${run.cores.toFixed(1)} cores (+${run.loadCores.toFixed(1)} making the load)${
    run.statementsPerRequest === null ? '' : `   ${run.statementsPerRequest.toFixed(3)} statements/req`
  }`;

export async function main(): Promise<void> {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!given)
    throw new Error(
      'set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server whose account may create databases',
    );
  await ensureBuilt();
  const database = `vokeltra_bench_${randomBytes(4).toString('hex')}`;
  await withAdmin(given, (client) => client.query(`create database ${database}`));
  const databaseUrl = withDatabase(given, database);
  const probe: DatabaseProbe = {
    pids: () =>
      withAdmin(given, async (client) => {
        const { rows } = await client.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [
          database,
        ]);
        return rows.map((row) => row.pid);
      }),
    // The server's statistics trail its connections by up to a second at
    // each end of a run, so over a run of several seconds this is close.
    transactions: () =>
      withAdmin(given, async (client) => {
        const { rows } = await client.query<{ n: string }>(
          'select xact_commit + xact_rollback as n from pg_stat_database where datname = $1',
          [database],
        );
        return Number(rows[0]!.n);
      }),
  };
  const noDatabase: DatabaseProbe = { pids: async () => [], transactions: async () => null };
  const loadAtStart = loadavg()[0]!;
  try {
    // Each round measures every case once, one after the other, so that a
    // ratio compares runs close in time; the medians over rounds are the figures.
    const rounds = await onInstances(1, undefined, async (sqliteInstances) => {
      const sqliteLoad = await signIn(sqliteInstances[0]!.origin);
      return onInstances(4, databaseUrl, async (instances) => {
        const pgLoad = await signIn(instances[0]!.origin);
        const measured: Round[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const sqlite = await measure(sqliteInstances, sqliteLoad, noDatabase);
          const [one, two, four] = [
            await measure(instances.slice(0, 1), pgLoad, probe),
            await measure(instances.slice(0, 2), pgLoad, probe),
            await measure(instances, pgLoad, probe),
          ];
          measured.push({ sqlite, one, two, four });
          console.log(
            `round ${round + 1}: PostgreSQL/SQLite ${(one.rps / sqlite.rps).toFixed(2)}, 2/1 ${(two.rps / one.rps).toFixed(2)}, 4/1 ${(four.rps / one.rps).toFixed(2)} (load average ${loadavg()[0]!.toFixed(1)})`,
          );
        }
        return measured;
      });
    });
    console.log(
      `cores on this machine: ${availableParallelism()}; load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end; ${CONNECTIONS} connections over ${SESSIONS} sessions; ${DURATION_S} s per run; medians of ${ROUNDS} rounds`,
    );
    const cases = [
      ['SQLite, 1 instance', 'sqlite'],
      ['PostgreSQL, 1 instance', 'one'],
      ['PostgreSQL, 2 instances', 'two'],
      ['PostgreSQL, 4 instances', 'four'],
    ] as const;
    for (const [label, which] of cases) console.log(line(label, medianRun(rounds.map((round) => round[which]))));
    const ratio = (of: (round: Round) => number) => median(rounds.map(of)).toFixed(2);
    console.log(`ratio PostgreSQL/SQLite, 1 instance   ${ratio((r) => r.one.rps / r.sqlite.rps)}   (target >= 0.80)`);
    console.log(
      `ratio 2 instances/1                   ${ratio((r) => r.two.rps / r.one.rps)}   (target >= 1.90 where cores are free)`,
    );
    console.log(
      `ratio 4 instances/1                   ${ratio((r) => r.four.rps / r.one.rps)}   (target >= 3.50 where cores are free)`,
    );
  } finally {
    await withAdmin(given, (client) => client.query(`drop database if exists ${database} with (force)`));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
