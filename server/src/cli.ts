// Operator commands: npm run shop -- <command> [arguments]
import crypto from 'node:crypto';
import { loadSettings, type Settings } from './settings.ts';
import { type Context, createContext } from './context.ts';
import { appUploadPolicies } from './storage/policy.ts';
import { reseed } from './seeding.ts';
import { shipCommand, receiveCommand, expireCommand } from './orderCommands.ts';

export interface CommandEnv {
  settings: Settings;
  /** opens the database (once) */
  context(): Promise<Context>;
  out(line: string): void;
}

export interface Command {
  usage: string;
  about: string;
  /** answers the exit code */
  run(args: string[], env: CommandEnv): Promise<number>;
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
  const [first] = folders;
  const lines = asEnv
    ? [`VITE_OSS_ACCESSID=${p.accessId}`, `VITE_OSS_POLICY=${first?.[1].policy ?? ''}`, `VITE_OSS_SIGNATURE=${first?.[1].signature ?? ''}`]
    : [`G_ACCESSID=${p.accessId}`, `G_POLICYBASE64=${first?.[1].policy ?? ''}`, `G_SIGNATURE=${first?.[1].signature ?? ''}`];
  if (!asEnv) for (const [folder, f] of folders) lines.push(`${folder}: policy=${f.policy} signature=${f.signature}`);
  return lines;
}

/** Changes when the credentials a build holds stop being accepted (another key id or secret). */
export function policyFingerprint(settings: Settings): string {
  return crypto.createHash('sha256').update(`${settings.ossAccessId}\n${settings.ossAccessSecret}`).digest('hex').slice(0, 16);
}

// The command table. Order operations (ship, receive, expire) come from the orders domain.
export const commands: Record<string, Command> = {
  policy: {
    usage: 'policy [--env | --json]',
    about: 'print upload credentials (G_ACCESSID, a policy and signature per key folder, naming user 0) for the configured storage secret; the app gets a signed-in user\'s own after sign-in',
    async run(args, env) {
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
    usage: 'seed --reset',
    about: 'replace the catalogue with the demo catalogue and its pictures',
    async run(args, env) {
      if (!args.includes('--reset')) {
        env.out('seed replaces the catalogue: run it as "seed --reset".');
        return 2;
      }
      await reseed(await env.context());
      env.out('catalogue seeded.');
      return 0;
    },
  },
  ship: { usage: 'ship <orderno> [carrier code] [waybill,...]', about: 'ship a paid order, one parcel per product (carrier SF unless given)', run: shipCommand },
  receive: { usage: 'receive <orderno>', about: 'mark a shipped order as received', run: receiveCommand },
  expire: { usage: 'expire', about: 'cancel unpaid orders and fail groups whose time is up, now', run: expireCommand },
};

function help(out: (line: string) => void): void {
  out('Usage: npm run shop -- <command>');
  out('');
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length));
  for (const c of Object.values(commands)) out(`  ${c.usage.padEnd(width)}  ${c.about}`);
}

export async function runCli(argv: string[], out: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    help(out);
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  const settings = loadSettings();
  let ctx: Context | null = null;
  const env: CommandEnv = {
    settings,
    async context() {
      ctx ??= await createContext({ settings, log: out });
      return ctx;
    },
    out,
  };
  try {
    return await command.run(args, env);
  } finally {
    if (ctx) await (ctx as Context).db.destroy();
  }
}

if (process.argv[1] && /cli\.[tj]s$/.test(process.argv[1])) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
