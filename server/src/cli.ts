// Operator commands: npm run shop -- <command> [arguments]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BackupError, backup, restore } from './backup.ts';
import { loadSettings, type Settings } from './settings.ts';
import { type Context, createContext } from './context.ts';
import { appUploadPolicies } from './storage/policy.ts';
import { realUserCount, reseed } from './seeding.ts';
import { shipCommand, receiveCommand, expireCommand } from './orderCommands.ts';
import { staffCommand } from './staffCommands.ts';

/**
 * What a command's run is handed. runCli builds one per invocation, and the database opens only
 * when a command calls context(), so policy, backup and restore run without it.
 */
export interface CommandEnv {
  settings: Settings;
  /** opens the database (once) */
  context(): Promise<Context>;
  out(line: string): void;
}

/**
 * One row of the command table. The commands written out here answer 0 when done, 1 when refused
 * and 2 when an argument is missing.
 */
export interface Command {
  usage: string;
  about: string;
  /** answers the exit code */
  run(args: string[], env: CommandEnv): Promise<number>;
}

/**
 * Read once at load, relative to this module and not the working directory, so the command can be
 * started from anywhere. It ends up as appVersion in a backup's manifest.
 */
const VERSION = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** Runs a command whose refusals are printed with exit status 1. */
async function refusals(env: CommandEnv, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (e) {
    // Only a BackupError counts as a refusal. Anything else, such as a full disk, goes on to the
    // handler at the end of the file, which prints it to stderr.
    if (!(e instanceof BackupError)) throw e;
    env.out(`refused: ${e.message}`);
    return 1;
  }
}

/** The user the operator's upload policies name (no shop user has id 0); its uploads have a quota too. */
const OPERATOR_USER = '0';

/**
 * Upload credentials as lines of text: the access key id, then a policy and its signature for each
 * key folder the app writes to (the first also under the configuration record's own names).
 */
export function policyLines(settings: Settings, asEnv: boolean, nowMs = Date.now()): string[] {
  const p = appUploadPolicies(settings, OPERATOR_USER, nowMs);
  const folders = Object.entries(p.byFolder);
  // Undefined when there are no key folders; the lines below then carry empty values instead of
  // failing.
  const [first] = folders;
  const lines = asEnv
    ? [`VITE_OSS_ACCESSID=${p.accessId}`, `VITE_OSS_POLICY=${first?.[1].policy ?? ''}`, `VITE_OSS_SIGNATURE=${first?.[1].signature ?? ''}`]
    : [`G_ACCESSID=${p.accessId}`, `G_POLICYBASE64=${first?.[1].policy ?? ''}`, `G_SIGNATURE=${first?.[1].signature ?? ''}`];
  // The per-folder lines are not NAME=value pairs, so the --env form leaves them out and stays
  // usable as an env file.
  if (!asEnv) for (const [folder, f] of folders) lines.push(`${folder}: policy=${f.policy} signature=${f.signature}`);
  return lines;
}

/** Changes when the credentials a build holds stop being accepted (another key id or secret). */
export function policyFingerprint(settings: Settings): string {
  // The newline keeps id and secret apart: without it "ab" + "c" and "a" + "bc" would hash alike.
  // The first 16 hex digits (64 bits) are enough to notice a change.
  return crypto.createHash('sha256').update(`${settings.ossAccessId}\n${settings.ossAccessSecret}`).digest('hex').slice(0, 16);
}

// The command table. Order operations (ship, receive, expire) come from the orders domain.
export const commands: Record<string, Command> = {
  policy: {
    usage: 'policy [--env | --json]',
    about: 'print upload credentials (G_ACCESSID, a policy and signature per key folder, naming user 0) for the configured storage secret; the app gets a signed-in user\'s own after sign-in',
    async run(args, env) {
      // --json wins when --env is given as well.
      if (args.includes('--json')) {
        const p = appUploadPolicies(env.settings, OPERATOR_USER);
        env.out(JSON.stringify({ ...p, fingerprint: policyFingerprint(env.settings), storageUrl: env.settings.publicStorageUrl }));
        return 0;
      }
      for (const line of policyLines(env.settings, args.includes('--env'))) env.out(line);
      return 0;
    },
  },
  seed: {
    usage: 'seed --reset [--force]',
    about: 'replace EVERYTHING (users, orders, wallets, the catalogue, stored demo pictures) with the demo shop; refused while the database holds users other than the demo\'s, unless --force',
    async run(args, env) {
      if (!args.includes('--reset')) {
        env.out('seed empties every table (users, orders, wallets, the catalogue) and writes the demo shop: run it as "seed --reset".');
        return 2;
      }
      const ctx = await env.context();
      // Counted before reseed, because those users are gone afterwards and the closing message
      // still reports how many there were.
      const real = await realUserCount(ctx);
      if (real > 0 && !args.includes('--force')) {
        env.out(`refused: the database holds ${real} user(s) the demo did not make, whose accounts, orders and wallets "seed --reset" would delete. Take a backup first, then run "seed --reset --force" to replace them anyway.`);
        return 1;
      }
      await reseed(ctx);
      env.out(real > 0 ? `everything replaced with the demo shop (${real} other user(s) deleted).` : 'everything replaced with the demo shop.');
      return 0;
    },
  },
  backup: {
    usage: 'backup <dir>',
    about: 'write a consistent copy of the SQLite database (while the shop runs), the stored objects and the sandbox keys, with a manifest, into a new or empty folder',
    async run(args, env) {
      const [dir] = args;
      if (!dir) {
        env.out('give the folder to write the backup to: backup <dir>');
        return 2;
      }
      return refusals(env, async () => {
        // The backup opens the SQLite file by itself, not through env.context().
        const m = await backup(env.settings, dir, VERSION, env.out);
        env.out(`backup written to ${path.resolve(dir)} (${m.database.orders} orders, ${m.objects.files} objects${m.sandboxKeys ? ', sandbox keys' : ''})`);
      });
    },
  },
  restore: {
    usage: 'restore <dir>',
    about: 'put a backup back into an empty data folder (DATA_DIR, STORAGE_DIR); refuses a folder that holds anything',
    async run(args, env) {
      const [dir] = args;
      if (!dir) {
        env.out('give the folder of the backup: restore <dir>');
        return 2;
      }
      return refusals(env, async () => {
        // restore is synchronous; inside this async function its throw becomes a rejection, which
        // refusals can catch. It also refuses when the database file already exists, so the
        // context must not be opened before it.
        restore(env.settings, dir, env.out);
      });
    },
  },
  ship: { usage: 'ship <orderno> [carrier code] [waybill,...]', about: 'ship a paid order, one parcel per product (carrier SF unless given)', run: shipCommand },
  receive: { usage: 'receive <orderno>', about: 'mark a shipped order as received', run: receiveCommand },
  expire: { usage: 'expire', about: 'cancel unpaid orders and fail groups whose time is up, now', run: expireCommand },
  staff: {
    usage: 'staff add <name> --role <role> | reset <name> | disable <name> | enable <name> | list',
    about: 'console accounts (roles: owner, operations, finance, editor); add and reset print a one-time password',
    run: staffCommand,
  },
};

function help(out: (line: string) => void): void {
  out('Usage: npm run shop -- <command>');
  out('');
  // The longest usage sets the column, so every description starts at the same place.
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length));
  for (const c of Object.values(commands)) out(`  ${c.usage.padEnd(width)}  ${c.about}`);
}

export async function runCli(argv: string[], out: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    help(out);
    // No name, help and --help are requests for the usage and answer 0; a mistyped command such as
    // "bakup" prints the same text but answers 2, so scripts notice.
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  // Loaded only once the command is known, so the help needs no settings.
  const settings = loadSettings();
  let ctx: Context | null = null;
  const env: CommandEnv = {
    settings,
    async context() {
      // Later calls get the same context, which the finally below closes.
      ctx ??= await createContext({ settings, log: out });
      return ctx;
    },
    out,
  };
  try {
    // The await matters: returning the bare promise would run the finally at once and close the
    // database under a command still working.
    return await command.run(args, env);
  } finally {
    // Closed after failures too, and only if a command opened it. The cast is needed because
    // TypeScript does not see the assignment inside context() and takes ctx for null here.
    if (ctx) await (ctx as Context).db.destroy();
  }
}

// Runs only when this module is the script that was started, as .ts or .js; importing runCli or
// policyLines from elsewhere runs nothing.
if (process.argv[1] && /cli\.[tj]s$/.test(process.argv[1])) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
