export interface OneShotTimer {
  cancel(): void;
}

/** Runs `action` once after `ms` milliseconds unless cancelled first. */
export function startTimer(ms: number, action: () => void): OneShotTimer {
  const id = setTimeout(action, ms);
  return { cancel: () => clearTimeout(id) };
}
