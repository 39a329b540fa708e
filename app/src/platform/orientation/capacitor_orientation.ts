import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { callPlugin } from '../native_errors';
import type { Orientation } from './orientation';

export type OrientationApi = Pick<ScreenOrientationPlugin, 'lock'>;

/** The portrait lock of the phone shell ("portrait-primary" is portrait-up, never upside down). */
export class CapacitorOrientation implements Orientation {
  constructor(private readonly plugin: OrientationApi = ScreenOrientation) {}

  lockPortrait(): Promise<void> {
    return callPlugin('Locking the screen to portrait', () =>
      this.plugin.lock({ orientation: 'portrait-primary' }),
    );
  }
}
