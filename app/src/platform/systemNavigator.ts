import { isNative } from './native';

export interface SystemNavigatorService {
  /** Asks the platform to close the app; a browser tab has nothing to close and stays. */
  pop(): Promise<void>;
}

export const deviceSystemNavigator: SystemNavigatorService = {
  async pop() {
    if (!isNative()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  },
};
