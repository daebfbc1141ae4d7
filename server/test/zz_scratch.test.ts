/*
 * Runs a verifycode request, two logins and a `review` call in turn against one app; results are
 * printed, not compared, so a step fails by throwing.
 */
import { it, expect } from 'vitest';
import { makeApp, loginBySms, login, call } from './helpers.ts';
it('smoke', async () => {
  const t = await makeApp();
  const r = await t.app.inject({ method: 'GET', url: '/api/v1/verifycode?phone=13800000001&v=0.3' });
  console.log(r.headers['content-type'], r.body.slice(0, 200));
  const s = await loginBySms(t.app, '13800000001');
  console.log(s);
  const k = await login(t.app);
  console.log(k, (await call(t.app, 'review', { platform: 'ios', version: '1.0.26' })));
  await t.close();
});
