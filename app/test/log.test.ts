import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, logError, positionOfFrame } from '@/utils/log';

afterEach(() => vi.restoreAllMocks());

describe('positionOfFrame', () => {
  it.each([
    ['    at requestFunc (/work/main/app/src/utils/basic.ts:123:5)', 'utils/basic:123'],
    ['    at Proxy.login (http://localhost:5173/src/pages/login/login.vue?t=1712:45:9)', 'pages/login/login:45'],
    ['    at http://192.168.1.4:8080/src/utils/basic.ts:7:1', 'utils/basic:7'],
    ['    at async checkVersion (file:///work/main/app/src/utils/basic.ts:300:3)', 'utils/basic:300'],
    ['requestFunc@http://localhost:5173/src/utils/basic.ts:12:3', 'utils/basic:12'],
    ['login@http://localhost:5173/src/pages/login/login.vue?import&t=1:88:14', 'pages/login/login:88'],
    ['    at f (http://shop.example.com/assets/index-3fA9c.js:1:23456)', 'assets/index-3fA9c:1'],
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
      const line = Number(new Error().stack!.split('\n')[1].match(/:(\d+):\d+\)?$/)![1]) + 1;
      log('x');
      expect(out).toHaveBeenCalledWith('x', `test/log.test:${line}`);
    } finally {
      Error.captureStackTrace = capture;
    }
  });
});
