/**
 * The image assets by the paths the pages name them with ("images/driver_icon.png"), as image
 * sources for React Native's Image. Every icon of a marker or an own-position style must be one of these.
 */
import type { ImageSourcePropType } from 'react-native';
import type { ImagePath } from './types';

const ASSETS: Readonly<Record<ImagePath, ImageSourcePropType>> = {
  'images/start_marker_icon.png': require('../../../images/start_marker_icon.png'),
  'images/dest_marker_icon.png': require('../../../images/dest_marker_icon.png'),
  'images/driver_icon.png': require('../../../images/driver_icon.png'),
  'images/passenger_icon.png': require('../../../images/passenger_icon.png'),
  'images/get_on_location_icon.png': require('../../../images/get_on_location_icon.png'),
  'images/get_on_icon.png': require('../../../images/get_on_icon.png'),
  'images/get_off_icon.png': require('../../../images/get_off_icon.png'),
  'images/userPosition.png': require('../../../images/userPosition.png'),
  'images/blacklist.png': require('../../../images/blacklist.png'),
  'images/blacklist_border.png': require('../../../images/blacklist_border.png'),
};

/** The paths of all image assets. */
export const IMAGE_PATHS: readonly ImagePath[] = Object.keys(ASSETS);

/** Size in points at which a map draws an icon: the 64-pixel images at scale 2. */
export const ICON_SIZE = 32;

export function isImagePath(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(ASSETS, path);
}

/** The image source of an asset path; throws for a path that names no asset. */
export function imageSource(path: ImagePath): ImageSourcePropType {
  if (!isImagePath(path)) throw new Error(`unknown image asset "${path}"`);
  return ASSETS[path];
}
