import { Observable } from 'rxjs';
import type { BarcodeScanOptions, BarcodeScanResult } from './simulated/barcode';

export type { BarcodeScanOptions, BarcodeScanResult } from './simulated/barcode';

/** Which implementation runs: Capacitor on a phone, the simulated phone, or a plain desktop browser. */
export type PlatformKind = 'phone' | 'simulated' | 'browser';

export interface PushChannel {
  id: string;
  description: string;
  importance: number;
}

/** A delivered push notification; routing reads `additionalData.type` and the ids beside it. */
export interface PushNotification {
  title?: string;
  message?: string;
  additionalData: Record<string, any>;
  /** The push service's id of it, when it has one (for `finish`). */
  id?: string;
}

export interface PushService {
  /** False in a desktop browser: there is no push there. */
  readonly available: boolean;
  hasPermission(): Promise<boolean>;
  createChannel(channel: PushChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  listChannels(): Promise<PushChannel[]>;
  /** Registers the device and resolves to its registration id. */
  register(): Promise<string>;
  /** Every opened or delivered notification; returns the unsubscribe. */
  onNotification(handler: (notification: PushNotification) => void): () => void;
  /** Tells the push service that a notification has been handled. */
  finish(notification: PushNotification): Promise<void>;
}

export interface CameraPreviewOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  position?: 'rear' | 'front';
  /** Place the preview behind the web page (the page must be transparent there). */
  toBack?: boolean;
  /** Element to hold the preview in the browser implementations. */
  parent?: HTMLElement;
}

export type FlashMode = 'auto' | 'on' | 'off';

export interface CameraPreviewService {
  /** Fails with a message containing "Camera already started" when it runs already. */
  start(options?: CameraPreviewOptions): Promise<void>;
  stop(): Promise<void>;
  /** A JPEG picture as base64 text without a data: prefix. */
  capture(options?: { quality?: number; width?: number; height?: number }): Promise<string>;
  flip(): Promise<void>;
  /** Tap to focus at page coordinates; where the camera cannot, nothing happens. */
  focusAt(x: number, y: number): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
}

export interface MotionReading {
  x: number;
  y: number;
  z: number;
}

export interface MotionService {
  /** Acceleration including gravity; returns the unsubscribe. */
  watchAcceleration(handler: (reading: MotionReading) => void): () => void;
}

export interface FileCacheService {
  /** Writes base64 data to the cache and resolves to an address the app can read back (`readBlob`) or show. */
  write(fileName: string, base64: string, mimeType?: string): Promise<string>;
  /** Replaces a cached file's content; resolves to its address, which may have changed. */
  rewrite(uri: string, base64: string, mimeType?: string): Promise<string>;
  readBlob(uri: string): Promise<Blob>;
  remove(uri: string): Promise<void>;
}

export interface StatusBarService {
  /** Light text for dark backgrounds. */
  styleLightContent(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Android only; elsewhere nothing happens. */
  setBackgroundColor(color: string): Promise<void>;
}

export interface SplashService {
  hide(): Promise<void>;
}

/** One implementation of the device services. */
export interface DevicePlatform {
  readonly kind: PlatformKind;
  /** Names for `is()`, e.g. ['cordova', 'capacitor', 'mobile', 'android']. */
  readonly platforms: readonly string[];
  ready(): Promise<void>;
  deviceId(): Promise<string>;
  readonly push: PushService;
  scanBarcode(options?: BarcodeScanOptions): Promise<BarcodeScanResult>;
  readonly cameraPreview: CameraPreviewService;
  readonly motion: MotionService;
  readonly files: FileCacheService;
  readonly statusBar: StatusBarService;
  readonly splash: SplashService;
  readonly resume$: Observable<void>;
  readonly pause$: Observable<void>;
  /** App links opened while running (app URL open on a phone). */
  readonly appUrlOpen$: Observable<string>;
  /** The link that started the app: on a phone the app URL, in the browser the page's own address. */
  launchUrl(): Promise<string | null>;
}
