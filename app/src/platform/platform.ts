import type { Services } from './services';

let current: Services | null = null;

/** Set once by start-up, before any machine or screen exists; tests set their own fakes. */
export function setServices(value: Services): void {
  current = value;
}

/** The platform services of this run; static helpers (preferences, sharing) reach them here. */
export function services(): Services {
  if (current === null) {
    throw new Error('The platform services are not set: start-up must call setServices first');
  }
  return current;
}
