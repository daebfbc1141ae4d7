import type { Settings } from '../settings.ts';

// Outside services. Each is an interface with a sandbox implementation; a real one plugs in here.
// (The sign-in and delivery providers fill these in.)
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Providers {}

export function createProviders(_settings: Settings): Providers {
  return {};
}
