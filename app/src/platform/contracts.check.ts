/**
 * Holds every facility module to its type (support/facilities.ts). Nothing imports this
 * file; the type checks read it three times, and each time `./location` and the rest resolve
 * to the forms of that pass: `.native` (tsconfig.json), `.web` (tsconfig.web.json) and
 * `.fake` (tsconfig.fake.json). A form whose exports do not fit its type fails its pass.
 */
import type * as appExit from './app-exit';
import type * as appState from './app-state';
import type * as backButton from './back-button';
import type * as buildSettings from './build-settings';
import type * as emailInput from './email-input';
import type * as focus from './focus';
import type * as geocoding from './geocoding';
import type * as heatmapReader from './heatmap-reader';
import type * as incomingUrls from './incoming-urls';
import type * as linearGradient from './linear-gradient';
import type * as location from './location';
import type * as mapView from './map-view';
import type * as navigationBar from './navigation-bar';
import type * as notifications from './notifications';
import type * as plainStore from './plain-store';
import type * as pressGuard from './press-guard';
import type * as pushToken from './push-token';
import type * as reportFiles from './report-files';
import type * as secureStore from './secure-store';
import type * as statusBar from './status-bar';
import type * as toast from './toast';
import type * as facilities from './support/facilities';

/** Compiles only when `Form` has every member of `Facility`, each of a fitting type. */
type Fits<Facility, Form extends Facility> = [Facility, Form];

export type FacilityContracts = [
  Fits<facilities.AppExitFacility, typeof appExit>,
  Fits<facilities.AppStateFacility, typeof appState>,
  Fits<facilities.BackButtonFacility, typeof backButton>,
  Fits<facilities.BuildSettingsFacility, typeof buildSettings>,
  Fits<facilities.EmailInputFacility, typeof emailInput>,
  Fits<facilities.FocusFacility, typeof focus>,
  Fits<facilities.GeocodingFacility, typeof geocoding>,
  Fits<facilities.HeatmapReaderFacility, typeof heatmapReader>,
  Fits<facilities.IncomingUrlsFacility, typeof incomingUrls>,
  Fits<facilities.LinearGradientFacility, typeof linearGradient>,
  Fits<facilities.LocationFacility, typeof location>,
  Fits<facilities.MapViewFacility, typeof mapView>,
  Fits<facilities.NavigationBarFacility, typeof navigationBar>,
  Fits<facilities.NotificationsFacility, typeof notifications>,
  Fits<facilities.KeyValueFacility, typeof plainStore>,
  Fits<facilities.PressGuardFacility, typeof pressGuard>,
  Fits<facilities.PushTokenFacility, typeof pushToken>,
  Fits<facilities.ReportFilesFacility, typeof reportFiles>,
  Fits<facilities.KeyValueFacility, typeof secureStore>,
  Fits<facilities.StatusBarFacility, typeof statusBar>,
  Fits<facilities.ToastFacility, typeof toast>,
];
