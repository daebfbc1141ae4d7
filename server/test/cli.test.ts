/*
 * Runs the operator commands inside the test process, catching the exit code and the printed lines
 * instead of spawning a shell. The policy test reads the printed credentials back and signs each
 * policy again with the secret from the default settings, so what it checks is the text an
 * operator would copy.
 */
import { describe, it, expect } from 'vitest';
import { runCli } from '../src/cli.ts';
import { signPolicy } from '../src/storage/policy.ts';
import { loadSettings } from '../src/settings.ts';

async function run(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runCli(argv, (l) => lines.push(l));
  return { code, lines };
}

describe('operator commands', () => {
  it('policy prints short-lived upload credentials, one policy per key folder, signed with the storage secret', async () => {
    const settings = loadSettings();
    const { code, lines } = await run('policy');
    expect(code).toBe(0);
    const [named, folders] = [lines.slice(0, 3), lines.slice(3)];
    // Splits at the first `=` and keeps the rest whole, because base64 may end in `=` itself:
    // `G_SIGNATURE=ab=` gives `ab=`.
    const values = Object.fromEntries(named.map((l) => l.split(/=(.*)/s).slice(0, 2)));
    expect(Object.keys(values)).toEqual(['G_ACCESSID', 'G_POLICYBASE64', 'G_SIGNATURE']);
    expect(values.G_ACCESSID).toMatch(/^[A-Za-z0-9]{16}$/);
    // 28 characters is the base64 length of a 20-byte digest.
    expect(values.G_SIGNATURE).toHaveLength(28);
    expect(folders.map((l) => l.split(':')[0])).toEqual(['shop_avatar', 'evaluation']);
    for (const line of folders) {
      const [, folder, policy, signature] = /^(\w+): policy=(\S+) signature=(\S+)$/.exec(line) ?? [];
      // The signature covers the base64 text as printed, not the JSON inside it.
      expect(signature).toBe(signPolicy(settings.ossAccessSecret, policy));
      const doc = JSON.parse(Buffer.from(policy, 'base64').toString());
      expect(doc.conditions).toEqual([
        ['content-length-range', 0, 10 * 1024 * 1024],
        ['starts-with', '$key', `${folder}/`],
        // the operator's uploads are user 0's (no shop user has that id)
        ['eq', '$x-oss-meta-user', '0'],
      ]);
      const seconds = (Date.parse(doc.expiration) - Date.now()) / 1000;
      // The clock is read after the command ran, so slightly under 600 seconds remain; five are
      // allowed for a slow run.
      expect(seconds).toBeGreaterThan(600 - 5);
      expect(seconds).toBeLessThanOrEqual(600);
    }
    expect(folders[0]).toContain(`policy=${values.G_POLICYBASE64} signature=${values.G_SIGNATURE}`);

    const env = await run('policy', '--env');
    expect(env.lines.map((l) => l.split('=')[0])).toEqual(['VITE_OSS_ACCESSID', 'VITE_OSS_POLICY', 'VITE_OSS_SIGNATURE']);
  });

  it('prints the command table for help and unknown commands', async () => {
    const help = await run('help');
    expect(help.code).toBe(0);
    for (const name of ['policy', 'seed --reset', 'ship', 'receive', 'expire']) expect(help.lines.join('\n')).toContain(name);
    expect((await run('frobnicate')).code).toBe(2);
    // Without `--reset`, `seed` gives the same code as an unknown command.
    expect((await run('seed')).code).toBe(2);
  });
});
