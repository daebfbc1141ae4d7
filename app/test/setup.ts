import { afterEach, beforeEach } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';

// Every test starts on a fresh fake phone; a test that needs its own calls setPlatform() again.
beforeEach(() => {
  setPlatform(createFakePlatform());
});

// Apps started through test/harness.ts are stopped after each test.
afterEach(() => {
  const apps = (globalThis as any).__vnTestApps as Set<{ stop(): void }> | undefined;
  if (apps) for (const a of [...apps]) a.stop();
  document.body.innerHTML = '';
});
