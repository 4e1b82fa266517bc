import type { MediaQueryData } from '../platform/mediaQuery';

/**
 * Screen metrics for the whole process, in logical pixels, filled by the splash screen before
 * any other screen is built. Screens may size themselves in hundredths of the screen with them.
 */
export class SizeConfig {
  static _mediaQueryData: MediaQueryData | undefined;
  static screenWidth: number | undefined;
  static screenHeight: number | undefined;
  static blockSizeHorizontal: number | undefined;
  static blockSizeVertical: number | undefined;
  static _safeAreaHorizontal: number | undefined;
  static _safeAreaVertical: number | undefined;
  static safeBlockHorizontal: number | undefined;
  static safeBlockVertical: number | undefined;

  init(media: MediaQueryData): void {
    SizeConfig.init(media);
  }

  static init(media: MediaQueryData): void {
    SizeConfig._mediaQueryData = media;
    SizeConfig.screenWidth = media.width;
    SizeConfig.screenHeight = media.height;
    SizeConfig.blockSizeHorizontal = media.width / 100;
    SizeConfig.blockSizeVertical = media.height / 100;
    SizeConfig._safeAreaHorizontal = media.padding.left + media.padding.right;
    SizeConfig._safeAreaVertical = media.padding.top + media.padding.bottom;
    SizeConfig.safeBlockHorizontal = (media.width - SizeConfig._safeAreaHorizontal) / 100;
    SizeConfig.safeBlockVertical = (media.height - SizeConfig._safeAreaVertical) / 100;
  }
}
