/**
 * The map and navigation SDK as the application sees it: points, the location service, search,
 * driving routes, the map view's controller and the navigation view's controller.
 *
 * Units, everywhere in this module: latitude and longitude in degrees; distances in metres;
 * durations in seconds; times in milliseconds since the epoch; tolls in yuan. Pure types, no
 * runtime imports: the development backend may import them too.
 */

/** A point on the map. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The asset path of an image, as the pages name it ("images/driver_icon.png"). */
export type ImagePath = string;

/** A point inside an image, as fractions of its width (x, from the left) and height (y, from the top). */
export interface Anchor {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------
// Location service

export type LocationMode = 'Hight_Accuracy' | 'Battery_Saving' | 'Device_Sensors';
export type LocationProtocol = 'HTTP' | 'HTTPS';
export type GeoLanguage = 'DEFAULT' | 'ZH' | 'EN';
export type LocationPurpose = 'SignIn' | 'Transport' | 'Sport';

/** A region the SDK may watch (not used by the application). */
export interface MonitoredRegion {
  identifier: string;
  center: LatLng;
  /** metres */
  radius: number;
}

/** The options of one request to the location service; every field but the last three is required. */
export interface LocationOptions {
  isOnceLocation: boolean;
  locationMode: LocationMode;
  locationProtocol: LocationProtocol;
  /** network time-out, ms */
  httpTimeOut: number;
  /** location time-out, ms */
  locationTimeout: number;
  /** reverse-geocoding time-out, ms */
  reGeocodeTimeout: number;
  isNeedAddress: boolean;
  locatingWithReGeocode: boolean;
  geoLanguage: GeoLanguage;
  isOffset: boolean;
  isLocationCacheEnable: boolean;
  isOnceLocationLatest: boolean;
  isGpsFirst: boolean;
  isMockEnable: boolean;
  isWifiScan: boolean;
  isOpenAlwaysScanWifi: boolean;
  /** ms */
  scanWifiInterval: number;
  isSensorEnable: boolean;
  /** interval of continuous location, ms */
  interval: number;
  /** life of the last location, ms */
  lastLocationLifeCycle: number;
  /** metres */
  distanceFilter: number;
  /** metres */
  deviceModeDistanceFilter: number;
  pausesLocationUpdatesAutomatically: boolean;
  allowsBackgroundLocationUpdates: boolean;
  isKillProcess: boolean;
  detectRiskOfFakeLocation: boolean;
  isDownloadCoordinateConvertLibrary?: boolean;
  locationPurpose?: LocationPurpose;
  monitoredRegions?: readonly MonitoredRegion[];
}

/** One fix as the location service reports it. */
export interface LocationRecord {
  /** 0 when the fix succeeded; otherwise latitude, longitude and accuracy are 0 and `errorInfo` says why. */
  errorCode: number;
  errorInfo: string;
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** ms since the epoch */
  time: number;
}

export interface LocationService {
  /** Stops any location in progress (continuous or one-shot). */
  stopLocation(): Promise<void>;
  /**
   * One fix with the given options. A failed fix comes back as a record with a non-zero
   * `errorCode`; a failure of the service itself rejects.
   */
  fetchLocation(options: LocationOptions): Promise<LocationRecord>;
}

// ---------------------------------------------------------------------------------------------
// Search: input tips and reverse geocoding

export interface InputTipsQuery {
  keyword: string;
  /** a city name or city code to prefer (or, with `cityLimit`, to keep to) */
  city?: string;
  /** true: only tips inside `city` */
  cityLimit: boolean;
  /** a point to rank nearer tips first */
  location?: LatLng;
  /** a type code filter; absent: all types */
  type?: string;
}

export interface InputTip {
  poiId: string;
  name: string;
  /** province, city and district, e.g. "青岚省青梧市临溪区" */
  district: string;
  /** the street address within the district, e.g. "人民路128号"; empty for areas */
  address: string;
  /** absent for tips that name an area rather than a place */
  point?: LatLng;
  adcode: string;
  typeCode: string;
}

export interface ReGeocodeQuery {
  point: LatLng;
  /** metres; areas of interest farther than this from the point are not listed */
  radius: number;
}

/** An area of interest at or near the point. */
export interface Aoi {
  aoiId: string;
  aoiName: string;
  adcode: string;
  aoiCenter: LatLng;
  /** square metres */
  aoiArea: number;
  /** metres from the point to the area's edge; 0 inside */
  distance: number;
}

export interface StreetNumber {
  street: string;
  number: string;
  /** metres from the point to the street */
  distance: number;
  /** the side of the street the point is on: "北", "南", "东", "西" */
  direction: string;
}

export interface RegeocodeAddress {
  /** the full address text: province, city, district, street and number */
  formatAddress: string;
  province: string;
  city: string;
  cityCode: string;
  district: string;
  adcode: string;
  streetNumber: StreetNumber;
  /** nearest first */
  aois: Aoi[];
}

export interface ReGeocodeResult {
  /** absent when there is no address at the point */
  regeocodeAddress?: RegeocodeAddress;
}

export interface SearchService {
  inputTips(query: InputTipsQuery): Promise<InputTip[]>;
  reGeocode(query: ReGeocodeQuery): Promise<ReGeocodeResult>;
}

// ---------------------------------------------------------------------------------------------
// Driving routes

export interface DriveRouteQuery {
  from: LatLng;
  to: LatLng;
  /** visited in order between `from` and `to` */
  waypoints?: readonly LatLng[];
  /** planning mode (strategy) code; 0 = the fastest route */
  mode: number;
  /** vehicle type code: 0 petrol, 1 electric, 2 plug-in hybrid (-1 unknown) */
  carType: number;
  plateNumber?: string;
}

export interface DriveStep {
  instruction: string;
  /** direction of travel: "东", "西", "南", "北" */
  orientation: string;
  road: string;
  /** the manoeuvre at the step's end: "左转", "右转", "直行", "" */
  action: string;
  /**
   * "到达途经地" on the step that reaches a waypoint, "到达目的地" on the step that reaches the end,
   * otherwise "".
   */
  assistantAction: string;
  /** metres, whole */
  distance: number;
  /** seconds, whole */
  duration: number;
  /** yuan */
  tolls: number;
  /** metres of the step on toll roads */
  tollDistance: number;
  tollRoad: string;
  /** the step's course, at least two points; consecutive steps share their joining point */
  polyline: LatLng[];
}

export interface DrivePath {
  /** metres: the sum of the steps' distances */
  distance: number;
  /** seconds: the sum of the steps' durations */
  duration: number;
  /** yuan: the sum of the steps' tolls */
  tolls: number;
  /** metres */
  tollDistance: number;
  strategy: string;
  /** 0: the route meets no traffic restriction for the plate */
  restriction: number;
  totalTrafficLights: number;
  steps: DriveStep[];
}

export interface DriveRouteResult {
  /** the start and end as the route reaches them (on the road) */
  startPos: LatLng;
  targetPos: LatLng;
  paths: DrivePath[];
}

export interface RouteService {
  /** One route; no value when none can be planned. */
  calculateDriveRoute(query: DriveRouteQuery): Promise<DriveRouteResult | undefined>;
  /** One result per query, in the order of the queries. */
  calculateDriveRoutes(queries: readonly DriveRouteQuery[]): Promise<DriveRouteResult[]>;
}

// ---------------------------------------------------------------------------------------------
// Map view

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** degrees */
  tilt: number;
  /** degrees */
  bearing: number;
}

/** Options of a map view at creation. */
export interface MapViewOptions {
  /** 1 standard, 2 satellite, 3 night, 4 navigation */
  mapType?: number;
  logoPosition?: number;
  zOrderOnTop?: boolean;
  scaleControlsEnabled?: boolean;
  zoomControlsEnabled?: boolean;
  compassEnabled?: boolean;
  scrollGesturesEnabled?: boolean;
  zoomGesturesEnabled?: boolean;
  tiltGesturesEnabled?: boolean;
  rotateGesturesEnabled?: boolean;
  /** the own-position layer */
  myLocationEnabled?: boolean;
  /** the first camera; the city centre at zoom 17 when absent */
  camera?: CameraPosition;
}

export interface MyLocationStyle {
  icon?: ImagePath;
  image?: ImagePath;
  anchor?: Anchor;
  /** the SDK's own-position type code */
  myLocationType?: number;
  /** ms */
  interval?: number;
  showMyLocation?: boolean;
  showsAccuracyRing?: boolean;
  accuracyFillColor?: string;
  accuracyStrokeColor?: string;
  accuracyStrokeWidth?: number;
  showsHeadingIndicator?: boolean;
  dotBackgroundColor?: string;
  dotFillColor?: string;
  pulseAnimation?: boolean;
}

export interface UiSettings {
  zoomControlsEnabled?: boolean;
  zoomPosition?: number;
  compassEnabled?: boolean;
  myLocationButtonEnabled?: boolean;
  scaleControlsEnabled?: boolean;
  logoPosition?: number;
  zoomGesturesEnabled?: boolean;
  scrollGesturesEnabled?: boolean;
  rotateGesturesEnabled?: boolean;
  tiltGesturesEnabled?: boolean;
}

export interface MarkerOptions {
  /** adding a marker with an id already on the map replaces that marker */
  id: string;
  position: LatLng;
  icon: ImagePath;
  /** default (0.5, 1.0): the icon's bottom centre on the position */
  anchor?: Anchor;
  /** 0..1, default 1 */
  alpha?: number;
  draggable?: boolean;
  flat?: boolean;
  /** degrees clockwise */
  rotation?: number;
  infoWindowEnable?: boolean;
  title?: string;
  snippet?: string;
  infoWindowOffset?: { x: number; y: number };
  /** the position is a GPS coordinate to convert */
  gps?: boolean;
  visible?: boolean;
  zIndex?: number;
  displayLevel?: number;
  belowMaskLayer?: boolean;
  lockedToScreen?: boolean;
  clickable?: boolean;
  highlighted?: boolean;
  selected?: boolean;
  /** frames between animation icons */
  animationPeriod?: number;
  animationIcons?: readonly ImagePath[];
}

/** The device position as the map's own-position layer shows it. */
export interface UserLocation {
  latitude: number;
  longitude: number;
  /** metres; negative when unknown */
  accuracy: number;
}

export type CameraListener = (position: CameraPosition) => void;

export interface MapController {
  setMyLocationStyle(style: MyLocationStyle): Promise<void>;
  setUiSettings(settings: UiSettings): Promise<void>;
  /** The device position while the own-position layer is shown; no value otherwise or without a fix. */
  getUserLocation(): Promise<UserLocation | undefined>;
  /** The point at the centre of the view (the camera target). */
  getMapCenter(): Promise<LatLng>;
  getCameraPosition(): Promise<CameraPosition>;
  /** Moves the camera; the zoom stays when not given. */
  moveCamera(target: LatLng, zoom?: number): Promise<void>;
  /** Moves the camera so that all points show, `padding` screen points from the view's edges. */
  zoomToSpan(points: readonly LatLng[], padding: number): Promise<void>;
  addMarker(options: MarkerOptions): Promise<void>;
  /** Removing an id that is not on the map does nothing. */
  removeMarker(id: string): Promise<void>;
  /**
   * Called with the camera after every camera change has finished: the program's own moves
   * (before their promise settles) and the user's drags alike. Returns the unsubscribe function.
   */
  addCameraChangeFinishedListener(listener: CameraListener): () => void;
}

// ---------------------------------------------------------------------------------------------
// Navigation view

export interface NaviStartOptions {
  /** vehicle type code, as in `DriveRouteQuery.carType` */
  carType: number;
  plateNumber: string;
  /** the device position when absent (where a previous navigation left the vehicle) */
  start?: LatLng;
  waypoints?: readonly LatLng[];
  /** at least one point; the route visits them in order and ends at the last */
  destinations: readonly LatLng[];
  /** route strategy code */
  strategy: number;
}

export interface NaviMarkerOptions {
  /** adding a marker with an id already present replaces it */
  id: string;
  icon: ImagePath;
  position: LatLng;
  /** default (0.5, 1.0) */
  anchor?: Anchor;
}

export interface NavigationController {
  /** Plans a route to the destinations and starts guiding along it. */
  startNavigation(options: NaviStartOptions): Promise<void>;
  /** Plans the current navigation again from the device position (where the vehicle is). */
  recalculateRoute(strategy: number): Promise<void>;
  /** Speaks a text; rejects when speech fails. */
  speak(text: string): Promise<void>;
  addMarker(options: NaviMarkerOptions): Promise<void>;
  removeMarker(id: string): Promise<void>;
}
