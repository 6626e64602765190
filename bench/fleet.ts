import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { applicationHeaders, serviceEndpoints } from '@kembaro/protocol';
import type { Kysely } from 'kysely';
import { hashPassword } from '../service/src/accounts/passwordHasher.ts';
import type { Database } from '../service/src/database/schema.ts';
import { Ledger } from '../service/src/ledger/ledger.ts';
import { asKobo } from '../service/src/money/amount.ts';
import { isoTime, systemClock } from '../service/src/platform/clock.ts';
import { settingDefaults } from '../service/src/settings.ts';

const repositoryRoot = fileURLToPath(new URL('../', import.meta.url));

/** The application headers every API request carries, as the app sends them. */
export const apiHeaders: Record<string, string> = {
  'content-type': 'application/json',
  [applicationHeaders.token]: settingDefaults.APPLICATION_TOKEN,
  [applicationHeaders.key]: settingDefaults.APPLICATION_KEY,
};

/** The service run by the cluster runner (`service/src/cluster.ts`) in processes of its own. */
export interface Fleet {
  origin: string;
  primary: ChildProcess;
  /** Everything the processes printed. */
  output: string[];
  /** The workers' process ids as they are now (a killed one is replaced by a new one). */
  workerPids(): number[];
  /** Resident memory of each worker, in MiB. */
  memoryMiB(): number[];
  /** How many times a worker has started listening, the first ones included. */
  listened(): number;
  /** Waits until `listened()` reaches `total` (a killed worker replaced, say); false if not within `ms`. */
  waitForListened(total: number, ms: number): Promise<boolean>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No free port');
  return address.port;
}

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent id is the fourth field, after the command in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Workers run the runner's script; the primary's other children (the TypeScript loader's) do not.
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === pid && command.includes('service/src/cluster.ts')) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

function residentMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
    return kib / 1024;
  } catch {
    return Number.NaN;
  }
}

/**
 * Starts `workers` service processes on one loopback port through the cluster runner, on
 * `databaseUrl`, and resolves once every one listens. `settings` go over the bench's defaults.
 */
export async function startFleet(
  databaseUrl: string,
  workers: number,
  settings: Record<string, string> = {},
): Promise<Fleet> {
  const port = await freePort();
  // `node --import tsx` so the primary is the child itself, whose workers the bench can find and kill.
  const primary = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/cluster.ts', '--workers', String(workers)],
    {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        HOST: '127.0.0.1',
        KEMBARO_MODE: 'sandbox',
        CLIENT_DIRECTORY: '/nonexistent/kembaro-client',
        RECEIPT_SECRET: 'bench-receipt-key-0123456789abcdefghijklmnop',
        PROVIDER_WEBHOOK_SECRET: 'bench-webhook-key-0123456789abcdefghijklmnop',
        RESET_TOKEN_SECRET: 'bench-reset-key-0123456789abcdefghijklmnopq',
        LOG_LEVEL: 'error',
        // Every virtual user signs in from the loopback address.
        SIGNIN_FAILURES_PER_ADDRESS: '100000',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  let listening = 0;
  const listeners = new Set<() => void>();
  primary.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output.push(text);
    listening += text.match(/KEMBARO is running at /g)?.length ?? 0;
    for (const listener of listeners) listener();
  });
  primary.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));

  const waitForListening = (count: number, ms: number) =>
    new Promise<boolean>((resolve) => {
      const check = () => {
        if (listening >= count) done(true);
      };
      const timer = setTimeout(() => done(false), ms);
      const onExit = () => done(false);
      const done = (result: boolean) => {
        clearTimeout(timer);
        listeners.delete(check);
        primary.off('exit', onExit);
        resolve(result);
      };
      listeners.add(check);
      primary.once('exit', onExit);
      check();
    });

  if (!(await waitForListening(workers, 120_000))) {
    primary.kill('SIGKILL');
    throw new Error(`The service did not start ${workers} workers:\n${output.join('').slice(-4000)}`);
  }
  const workerPids = () => childrenOf(primary.pid as number);
  return {
    origin: `http://127.0.0.1:${port}`,
    primary,
    output,
    workerPids,
    memoryMiB: () => workerPids().map(residentMiB),
    listened: () => listening,
    waitForListened: waitForListening,
    stop: async () => {
      if (primary.exitCode !== null || primary.signalCode !== null) return;
      const exited = new Promise((resolve) => primary.once('exit', resolve));
      primary.kill('SIGTERM');
      const timer = setTimeout(() => {
        for (const pid of workerPids()) process.kill(pid, 'SIGKILL');
        primary.kill('SIGKILL');
      }, 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export const benchPassword = 'Bench#2026';

export interface BenchUser {
  email: string;
  password: string;
  walletNumber: string;
}

/**
 * `count` customers with funded wallets, made straight in the database (the balance as an opening
 * movement, so the ledger explains it), all with one password: signing each up through the API
 * would cost a mail round trip and a password change apiece.
 */
export async function seedUsers(
  db: Kysely<Database>,
  count: number,
  balanceKobo: number,
): Promise<BenchUser[]> {
  const password = 'Bench#2026';
  const passwordHash = await hashPassword(password);
  const ledger = new Ledger(db, systemClock);
  const now = isoTime(systemClock);
  const users: BenchUser[] = [];
  for (let index = 0; index < count; index += 1) {
    const email = `bench-${index}@kembaro.test`;
    const walletNumber = String(5_000_000_000 + index);
    const { id } = await db
      .insertInto('users')
      .values({
        email,
        mobile_number: `0709${String(index).padStart(7, '0')}`,
        first_name: 'Bench',
        middle_name: '',
        last_name: `User${index}`,
        company_name: '',
        corporate_name: '',
        role: 'Customer',
        password_hash: passwordHash,
        user_image: '',
        identification: '',
        home_address: '',
        home_state: '',
        home_local_govt: '',
        work_address: '',
        work_state: '',
        work_local_govt: '',
        dob: '',
        gender: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const wallet = await db
      .insertInto('wallets')
      .values({ user_id: id, wallet_number: walletNumber, balance_kobo: 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await ledger.credit({
      reference: `OPEN-${walletNumber}`,
      kind: 'opening-balance',
      userId: id,
      amount: asKobo(balanceKobo),
      from: 'opening-balances',
      to: { wallet: wallet.id },
      narration: 'Opening balance',
    });
    users.push({ email, password, walletNumber });
  }
  return users;
}

export interface SignedInUser extends BenchUser {
  actor: string;
  token: string;
}

/** Signs every user in through `origin`, a few at a time (each pays the full password check). */
export async function signInAll(origin: string, users: BenchUser[]): Promise<SignedInUser[]> {
  const signedIn: SignedInUser[] = [];
  let next = 0;
  const lane = async () => {
    while (next < users.length) {
      const user = users[next++] as BenchUser;
      const response = await fetch(`${origin}${serviceEndpoints.logInUserUrl}`, {
        method: 'POST',
        headers: apiHeaders,
        body: JSON.stringify({ username: user.email, password: user.password }),
      });
      const reply = (await response.json()) as {
        responseCode?: string;
        sessionToken?: string;
        accountDetails?: { id?: string };
      };
      if (reply.responseCode !== '00' || typeof reply.sessionToken !== 'string') {
        throw new Error(`Sign-in of ${user.email} refused: ${JSON.stringify(reply)}`);
      }
      signedIn.push({ ...user, actor: String(reply.accountDetails?.id), token: reply.sessionToken });
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  return signedIn;
}

/**
 * Every wallet's stored balance against the sum of its entries, and every movement's entries
 * against zero: the wallets and movements that disagree.
 */
export async function ledgerDisagreements(
  db: Kysely<Database>,
): Promise<{ wallets: number; unbalancedMovements: number; negativeWallets: number }> {
  const sums = await db
    .selectFrom('ledger_entries')
    .select('wallet_id')
    .select((eb) => eb.fn.sum<number | string>('amount_kobo').as('total'))
    .where('wallet_id', 'is not', null)
    .groupBy('wallet_id')
    .execute();
  const byWallet = new Map(sums.map((row) => [row.wallet_id, Number(row.total)]));
  const wallets = await db.selectFrom('wallets').select(['id', 'balance_kobo']).execute();
  const movements = await db
    .selectFrom('ledger_entries')
    .select('movement_id')
    .select((eb) => eb.fn.sum<number | string>('amount_kobo').as('total'))
    .groupBy('movement_id')
    .execute();
  return {
    wallets: wallets.filter((row) => row.balance_kobo !== (byWallet.get(row.id) ?? 0)).length,
    negativeWallets: wallets.filter((row) => row.balance_kobo < 0).length,
    unbalancedMovements: movements.filter((row) => Number(row.total) !== 0).length,
  };
}
