import type { Command } from './cli.ts';
import { ShopError } from './services/errors.ts';
import { CLI_ACTOR } from './services/audit.ts';
import { addStaff, listStaff, resetStaffPassword, setStaffDisabled } from './services/staff.ts';
import { STAFF_ROLES } from './db/tables/staff.ts';

// The console's accounts from the command line: thin callers of the staff service, audited as "cli".

const USAGE = `usage: staff add <name> --role <${STAFF_ROLES.join('|')}> | staff reset <name> | staff disable <name> | staff enable <name> | staff list`;

export const staffCommand: Command['run'] = async (args, env) => {
  const [action, name] = args;
  const ctx = () => env.context();
  try {
    switch (action) {
      case 'add': {
        const i = args.indexOf('--role');
        const role = i >= 0 ? args[i + 1] : undefined;
        if (!name || name.startsWith('--') || !role) break;
        const r = await addStaff(await ctx(), CLI_ACTOR, name, role);
        env.out(`staff ${r.staff.username} (${r.staff.role}) added.`);
        env.out(`one-time password: ${r.password}`);
        env.out('hand it over in person; it is shown only now.');
        return 0;
      }
      case 'reset': {
        if (!name) break;
        const r = await resetStaffPassword(await ctx(), CLI_ACTOR, { username: name });
        env.out(`password of ${r.staff.username} reset; its sessions ended.`);
        env.out(`one-time password: ${r.password}`);
        return 0;
      }
      case 'disable':
      case 'enable': {
        if (!name) break;
        const s = await setStaffDisabled(await ctx(), CLI_ACTOR, { username: name }, action === 'disable');
        env.out(`staff ${s.username} ${action}d${action === 'disable' ? '; its sessions ended' : ''}.`);
        return 0;
      }
      case 'list': {
        for (const s of await listStaff(await ctx())) env.out(`${s.id}\t${s.username}\t${s.role}${s.disabled ? '\tdisabled' : ''}`);
        return 0;
      }
    }
  } catch (e) {
    if (e instanceof ShopError) {
      env.out(e.message);
      return 1;
    }
    throw e;
  }
  env.out(USAGE);
  return 2;
};
