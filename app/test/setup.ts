import { afterEach, beforeEach } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';

// Every test starts on a fresh fake phone; a test that needs its own calls setPlatform() again.
beforeEach(() => {
  setPlatform(createFakePlatform());
});

afterEach(() => {
  document.body.innerHTML = '';
});
