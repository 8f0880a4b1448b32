/**
 * The map and navigation SDK: what pages import. In this repository every name is served by the
 * stand-in (gazetteer, road grid, simulated device, react-native-svg drawing); a phone build would
 * bind the same names to the native SDK.
 */
export * from './types';
export { initMapSdk, locationService, searchService, routeService, mapStandIn } from './sdk';
export { MapView, NIGHT_MAP, type MapViewProps } from './map_view';
export { NavigationView, type NavigationViewProps, type NavigationViewOptions } from './navi_view';
export { imageSource, IMAGE_PATHS, ICON_SIZE } from './image_assets';
export { vincentyDistance, checkLatLng } from './geodesy';
