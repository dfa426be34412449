import type { ReactNode } from 'react';
import type { TextInputProps } from 'react-native';

import type { HeatmapPoint } from '@/pollen/geojson-to-heatmap-points';

import type { FocusTarget } from './focus-types';
import type { HorizontalGradientProps } from './gradient-types';
import type {
  GeocodedAddress,
  GeocodedPlace,
  PermissionAnswer,
  PlatformPosition,
} from './location-types';
import type { MapViewProps } from './map-view-types';
import type { DailyNotification, ForegroundPresentation } from './notification-types';
import type { PressGuardProps } from './press-guard-types';
import type { BuildSettings } from './resolve-build-settings';
import type { StatusBarIconsProps } from './status-bar-types';

/**
 * The type of each platform facility: what its `.native`, `.web` and `.fake` forms (or its one
 * form and its fake) must all export. `contracts.check.ts` holds each facility's module to its
 * type, once in each of the three type-check passes, so a form that drifts fails the pass
 * that resolves to it. The members are properties, not methods, so parameter types are
 * checked strictly too.
 */

export type AppExitFacility = { exitApp: () => void };

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
export type AppStateFacility = {
  subscribeAppState: (listener: (state: AppStateName) => void) => () => void;
};

export type BackButtonFacility = {
  /** The handler answers true when it took the press. Answers the unsubscribe. */
  subscribeBackPress: (handler: () => boolean) => () => void;
};

export type BuildSettingsFacility = { buildSettings: BuildSettings };

export type EmailInputFacility = { emailInputProps: TextInputProps };

export type FocusFacility = {
  moveFocus: (target: FocusTarget | null) => void;
  focusScreenStart: () => void;
  setDocumentTitle: (title: string) => void;
};

export type GeocodingFacility = {
  geocode: (name: string) => Promise<GeocodedPlace[]>;
  reverseGeocode: (latitude: number, longitude: number) => Promise<GeocodedAddress[]>;
};

export type IncomingUrlsFacility = {
  getInitialUrl: () => Promise<string | null>;
  subscribeUrls: (listener: (url: string) => void) => () => void;
  createAppLink: (path: string) => string;
  forgetLinkParams: (names: readonly string[]) => void;
};

export type LinearGradientFacility = {
  HorizontalGradient: (props: HorizontalGradientProps) => ReactNode;
};

export type LocationFacility = {
  requestForegroundPermission: () => Promise<PermissionAnswer>;
  getLastKnownPosition: (maxAgeMs: number) => Promise<PlatformPosition | null>;
  getCurrentPosition: () => Promise<PlatformPosition>;
};

export type MapViewFacility = {
  MapView: (props: MapViewProps) => ReactNode;
  /** Starts loading the map's code, where it loads on demand, ahead of the first MapView. */
  preloadMap: () => void;
};

export type NavigationBarFacility = { hideNavigationBar: () => Promise<void> };

export type NotificationsFacility = {
  requestNotificationPermission: () => Promise<string>;
  setForegroundPresentation: (rule: ForegroundPresentation) => void;
  scheduleDailyNotification: (notification: DailyNotification) => Promise<void>;
  cancelScheduledNotification: (identifier: string) => Promise<void>;
};

export type HeatmapReaderFacility = {
  /**
   * The body of a heatmap answer as map points (`geojsonToHeatmapPoints` of its JSON); rejects
   * as reading the JSON or converting it fails, with that error's name and message.
   */
  readHeatmapPoints: (response: Response) => Promise<HeatmapPoint[]>;
  /**
   * Gets ready to read the answer of `url`, called while the page that shows it renders (also
   * in the static render); where reading has nothing to prepare, it does nothing.
   */
  prepareHeatmapRead: (url: string) => void;
};

/** A string key-value store (plain-store, and secure-store for secrets). */
export type KeyValueFacility = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  deleteItem: (key: string) => Promise<void>;
};

export type PressGuardFacility = { PressGuard: (props: PressGuardProps) => ReactNode };

/** Hands the diary report to the user, as a file or on paper. */
export type ReportFilesFacility = {
  /** A CSV file (the text as UTF-8): a download in the browser, the share sheet on Android. */
  shareCsv: (fileName: string, csv: string) => Promise<void>;
  /**
   * A printable HTML document: the browser's print dialog on it, or on Android a PDF made of
   * it, named `fileName`, in the share sheet.
   */
  printReport: (fileName: string, html: string) => Promise<void>;
};

export type PushTokenFacility = { getDevicePushToken: (projectId: string) => Promise<string> };

export type StatusBarFacility = { StatusBarIcons: (props: StatusBarIconsProps) => ReactNode };

export type ToastFacility = { showToast: (message: string) => void };
