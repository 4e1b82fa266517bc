import { isNative } from './native';

export interface OrientationService {
  /** Locks to portrait-up for the rest of the run; ignored where the platform cannot lock. */
  setPortraitUp(): Promise<void>;
}

let locked = false;

export const deviceOrientation: OrientationService = {
  async setPortraitUp() {
    if (locked) return;
    locked = true;
    try {
      if (isNative()) {
        const { ScreenOrientation } = await import('@capacitor/screen-orientation');
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      } else {
        const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        await orientation.lock?.('portrait-primary');
      }
    } catch {
      // Desktop browsers and pages outside full screen refuse to lock; that is expected.
    }
  },
};
