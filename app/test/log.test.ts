/*
 * Checks that console lines end with the place they were logged from, written as a path under the
 * source folder plus a line number. In development that place is read from a stack frame at run
 * time; for the built app it is written into the source text beforehand, and log.at and
 * logError.at take it as an argument. The tests cover the frame parser, the run-time lookup, the
 * rewriting step and the fixed-position form in turn. Console methods are replaced by spies, which
 * are restored after each test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, logError, positionOfFrame } from '@/utils/log';

afterEach(() => vi.restoreAllMocks());

describe('positionOfFrame', () => {
  // The result drops everything up to src/, the extension, any query and the column:
  // "login.vue?t=1712:45:9" ends as "login:45", so the 1712 must not be taken for the line. Frames
  // that name no source file give an empty text.
  it.each([
    ['    at requestFunc (/work/main/app/src/utils/basic.ts:123:5)', 'utils/basic:123'],
    ['    at Proxy.login (http://localhost:5173/src/pages/login/login.vue?t=1712:45:9)', 'pages/login/login:45'],
    ['    at http://192.168.1.4:8080/src/utils/basic.ts:7:1', 'utils/basic:7'],
    ['    at async checkVersion (file:///work/main/app/src/utils/basic.ts:300:3)', 'utils/basic:300'],
    ['requestFunc@http://localhost:5173/src/utils/basic.ts:12:3', 'utils/basic:12'],
    ['login@http://localhost:5173/src/pages/login/login.vue?import&t=1:88:14', 'pages/login/login:88'],
    ['    at new Promise (<anonymous>)', ''],
    ['    at Array.forEach (native)', ''],
  ])('%s → %j', (frame, position) => {
    expect(positionOfFrame(frame)).toBe(position);
  });
});

describe('log / logError', () => {
  it('end every console line with the caller\'s file and line', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Reads this statement's own line from the top stack frame and adds 1 for the line below. Both
    // log calls must therefore stay together on the very next line; a line put between them and
    // this one breaks the test.
    const line = Number(new Error().stack!.split('\n')[1].match(/:(\d+):\d+\)?$/)![1]) + 1;
    log('hello', 1); logError('broken', { a: 1 });
    expect(out).toHaveBeenCalledWith('hello', 1, `test/log.test:${line}`);
    expect(err).toHaveBeenCalledWith('broken', { a: 1 }, `test/log.test:${line}`);
  });

  it('finds the caller by file name where the engine cannot cut the stack', () => {
    const capture = Error.captureStackTrace;
    (Error as any).captureStackTrace = undefined;
    try {
      const out = vi.spyOn(console, 'log').mockImplementation(() => {});
      // The same rule holds here: the log call has to follow directly on the next line.
      const line = Number(new Error().stack!.split('\n')[1].match(/:(\d+):\d+\)?$/)![1]) + 1;
      log('x');
      expect(out).toHaveBeenCalledWith('x', `test/log.test:${line}`);
    } finally {
      // Error is shared with whatever runs later in this process, so the method is put back even
      // when an expectation throws.
      Error.captureStackTrace = capture;
    }
  });
});

describe('positions in the built app', () => {
  it('the build writes each log call\'s source position into it, as a bundle frame names only its chunk', async () => {
    const { addLogPositions } = await import('../build/logPosition');
    const file = resolve('src/utils/basic.ts');
    const source = readFileSync(file, 'utf8');
    const built = addLogPositions(source, file)!;
    const line = source.split('\n').findIndex((l) => l.includes("logError('request failed'")) + 1;
    expect(built).toContain(`logError.at("utils/basic:${line}")('request failed'`);
    // The rewrite must not add or remove lines, or the positions it writes would no longer match
    // the source file.
    expect(built.split('\n')).toHaveLength(source.split('\n').length);
    // Matches a bare call only: "logError.at(" has no bracket right after the name, and the
    // lookbehind skips names that are part of a longer one or follow a dot.
    expect(built).not.toMatch(/(?<![\w$.])logError\(/);
  });

  // Lines are counted from the top of the whole file, so log(2) in the screen gets 4 although it
  // is the second line of its script. The call in the template stays as it is, and so does
  // obj.fail, which only shares the alias's name. Null means nothing was rewritten.
  it.each([
    ['a screen: only its script blocks', 'src/pages/x/x.vue', '<template><b @click="log(1)">x</b></template>\n<script lang="ts">\nimport { log } from \'@/utils/log\';\nlog(2);\n</script>', '<template><b @click="log(1)">x</b></template>\n<script lang="ts">\nimport { log } from \'@/utils/log\';\nlog.at("pages/x/x:4")(2);\n</script>'],
    ['an imported alias', 'src/utils/a.ts', "import { logError as fail } from '@/utils/log';\nfail('x'); obj.fail('y');", "import { logError as fail } from '@/utils/log';\nfail.at(\"utils/a:2\")('x'); obj.fail('y');"],
    ['a module that does not import them', 'src/utils/b.ts', 'const log = (x) => x;\nlog(1);', null],
    ['the log module itself', 'src/utils/log.ts', "import { log } from '@/utils/log';\nlog(1);", null],
  ])('%s', async (_name, file, code, want) => {
    const { addLogPositions } = await import('../build/logPosition');
    expect(addLogPositions(code, resolve(file))).toBe(want);
  });

  it('log.at and logError.at end the line with the given position', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    log.at('utils/basic:12')('hello', 1);
    logError.at('pages/login/login:45')('broken');
    expect(out).toHaveBeenCalledWith('hello', 1, 'utils/basic:12');
    expect(err).toHaveBeenCalledWith('broken', 'pages/login/login:45');
  });
});
