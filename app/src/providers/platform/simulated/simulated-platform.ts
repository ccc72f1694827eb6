/*
 * Implements the device services for a desktop browser with web APIs. SimulatedPlatform wires them
 * together: its kind picks the platform names and the push service, while camera preview, motion,
 * file cache and the empty status bar and splash are the same for both kinds. Page visibility
 * plays the part of the app going to the background and coming back. The service objects hold the
 * state: the preview keeps the current stream and video element, and the file cache keeps the blob
 * addresses it hands out.
 */
import { Observable, Subject, fromEvent, map, filter, share } from 'rxjs';
import type { MessagingClient } from '../../cloud/cloud-types';
import type {
  CameraPreviewOptions,
  CameraPreviewService,
  FlashMode,
  DevicePlatform,
  FileCacheService,
  MotionReading,
  MotionService,
  PlatformKind,
  PushChannel,
  PushNotification,
  PushService,
  SplashService,
  StatusBarService,
} from '../platform-types';
import { BarcodeScanOptions, BarcodeScanResult, simulatedBarcodeScanner } from './barcode';

export const DEVICE_ID_KEY = 'zantor.deviceId';

/**
 * The phone simulated in a desktop browser, and (kind 'browser') the plain desktop browser:
 * device id in local storage, camera from the browser's media devices, pushes over the live connection.
 */
export class SimulatedPlatform implements DevicePlatform {
  readonly platforms: readonly string[];
  readonly push: PushService;
  readonly cameraPreview: CameraPreviewService = new BrowserCameraPreview();
  readonly motion: MotionService = new BrowserMotion();
  readonly files: FileCacheService = new MemoryFileCache();
  readonly statusBar: StatusBarService = {
    styleLightContent: async () => {},
    show: async () => {},
    hide: async () => {},
    setBackgroundColor: async () => {},
  };
  readonly splash: SplashService = { hide: async () => {} };
  readonly resume$: Observable<void>;
  readonly pause$: Observable<void>;
  readonly appUrlOpen$ = new Subject<string>();

  constructor(
    readonly kind: Exclude<PlatformKind, 'phone'>,
    messaging: () => MessagingClient,
    private readonly storage: Storage = globalThis.localStorage,
    private readonly doc: Document | undefined = globalThis.document,
  ) {
    this.platforms =
      kind === 'simulated'
        ? ['cordova', 'capacitor', 'hybrid', 'mobile', 'phone', 'simulated']
        : ['desktop', 'browser'];
    this.push = kind === 'simulated' ? new LiveConnectionPush(messaging) : new NoPush();
    // One source feeds both resume$ and pause$, so share() puts a single listener on the document
    // while either has subscribers. Without a document the plain Subject gets no values, and both
    // stay silent.
    const visibility$ = this.doc
      ? fromEvent(this.doc, 'visibilitychange').pipe(
          map(() => this.doc!.visibilityState),
          share(),
        )
      : new Subject<DocumentVisibilityState>();
    this.resume$ = visibility$.pipe(
      filter((state) => state === 'visible'),
      map(() => undefined),
    );
    this.pause$ = visibility$.pipe(
      filter((state) => state === 'hidden'),
      map(() => undefined),
    );
  }

  async ready(): Promise<void> {}

  async deviceId(): Promise<string> {
    // The first call creates the id and later ones read it back, so it lasts as long as the stored
    // entry. Clearing the browser's storage gives the device a new identity.
    let id = this.storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = randomId();
      this.storage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  scanBarcode(options?: BarcodeScanOptions): Promise<BarcodeScanResult> {
    return simulatedBarcodeScanner.scan(options);
  }

  async launchUrl(): Promise<string | null> {
    return globalThis.location?.href ?? null;
  }
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte: 10 becomes "0a", not "a". 16 bytes thus give 32 characters,
  // whatever their values.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

class LiveConnectionPush implements PushService {
  readonly available = true;
  private readonly channels = new Map<string, PushChannel>();

  /**
   * Taken as a function and called on use, so no client is needed while the platform is being
   * constructed.
   */
  constructor(private readonly messaging: () => MessagingClient) {}

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async createChannel(channel: PushChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
  }

  async listChannels(): Promise<PushChannel[]> {
    return [...this.channels.values()];
  }

  register(): Promise<string> {
    return this.messaging().register();
  }

  onNotification(handler: (notification: PushNotification) => void): () => void {
    return this.messaging().onMessage((message) => handler(toPushNotification(message)));
  }

  async finish(): Promise<void> {}
}

/** Accepts the shapes a sender may use: { additionalData }, { data } or the flat payload. */
export function toPushNotification(message: any): PushNotification {
  const payload = message && typeof message === 'object' ? message : {};
  // A wrapped payload wins over the flat one: { title: 'A', data: { n: 1 } } yields additionalData
  // { n: 1 }, while { title: 'A', n: 1 } yields the whole object, title included. A non-object
  // such as data: 'x' becomes {} below, so handlers can read keys without a check.
  const additionalData = payload.additionalData ?? payload.data ?? payload;
  return {
    title: payload.title ?? payload.notification?.title,
    message: payload.message ?? payload.body ?? payload.notification?.body,
    additionalData: typeof additionalData === 'object' && additionalData ? additionalData : {},
    id: payload.id,
  };
}

class NoPush implements PushService {
  readonly available = false;
  async hasPermission() {
    return false;
  }
  async createChannel() {}
  async deleteChannel() {}
  async listChannels() {
    return [];
  }
  register(): Promise<string> {
    return Promise.reject(new Error('Push notifications are not available in this browser'));
  }
  onNotification() {
    return () => {};
  }
  async finish() {}
}

class BrowserCameraPreview implements CameraPreviewService {
  private video?: HTMLVideoElement;
  private stream?: MediaStream;
  private options: CameraPreviewOptions = {};

  /** The chosen mode; a desktop camera has no flash to set. */
  flashMode: FlashMode = 'auto';

  async start(options: CameraPreviewOptions = {}): Promise<void> {
    // Guards start alone: flip goes straight to startStream, which replaces a running preview.
    if (this.video) throw new Error('Camera already started');
    await this.startStream(options);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flashMode = mode;
  }

  private async startStream(options: CameraPreviewOptions): Promise<void> {
    // The old camera is released before the new one is requested, since some devices cannot open
    // both at once. If the request then fails, the preview stays stopped and the error reaches the
    // caller.
    await this.stop();
    this.options = { position: 'rear', ...options };
    this.stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: this.options.position === 'front' ? 'user' : 'environment' },
      audio: false,
    });
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.className = 'zantor-camera-preview';
    Object.assign(video.style, {
      position: this.options.parent ? 'absolute' : 'fixed',
      left: `${this.options.x ?? 0}px`,
      top: `${this.options.y ?? 0}px`,
      width: this.options.width ? `${this.options.width}px` : '100%',
      height: this.options.height ? `${this.options.height}px` : '100%',
      objectFit: 'cover',
      zIndex: this.options.toBack ? '-1' : '0',
    });
    video.srcObject = this.stream;
    (this.options.parent ?? document.body).appendChild(video);
    // Marks the preview as started; start, capture and flip test this field. It is set before
    // play(), whose refusal is ignored.
    this.video = video;
    await video.play().catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.video?.remove();
    this.stream = undefined;
    this.video = undefined;
  }

  async capture(options: { quality?: number; width?: number; height?: number } = {}): Promise<string> {
    const video = this.video;
    if (!video) throw new Error('Camera preview is not started');
    const canvas = document.createElement('canvas');
    // Width and height bound the picture, as on a phone: the camera's own aspect is kept.
    const sourceWidth = video.videoWidth || 640;
    const sourceHeight = video.videoHeight || 480;
    // The smaller ratio wins, so the picture fits both bounds and keeps its aspect. From 1280x720
    // with width 640 and no height the ratios are 0.5 and 1, giving 640x360. An absent bound
    // counts as 1, so one bound alone cannot enlarge the picture; two larger ones can.
    const scale = Math.min(
      (options.width ?? sourceWidth) / sourceWidth,
      (options.height ?? sourceHeight) / sourceHeight,
    );
    canvas.width = Math.round(sourceWidth * scale);
    canvas.height = Math.round(sourceHeight * scale);
    canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', (options.quality ?? 85) / 100);
    return url.slice(url.indexOf(',') + 1);
  }

  async flip(): Promise<void> {
    if (!this.video) return;
    await this.startStream({ ...this.options, position: this.options.position === 'front' ? 'rear' : 'front' });
  }

  async focusAt(): Promise<void> {}
}

class BrowserMotion implements MotionService {
  watchAcceleration(handler: (reading: MotionReading) => void): () => void {
    const listener = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (a) handler({ x: a.x ?? 0, y: a.y ?? 0, z: a.z ?? 0 });
    };
    // The same function object has to be given to both calls, or the returned stop function would
    // remove nothing.
    globalThis.addEventListener?.('devicemotion', listener);
    return () => globalThis.removeEventListener?.('devicemotion', listener);
  }
}

/** Pictures waiting for upload live as blobs for the session. */
class MemoryFileCache implements FileCacheService {
  private readonly blobs = new Map<string, Blob>();

  async write(_fileName: string, base64: string, mimeType = 'image/jpeg'): Promise<string> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: mimeType });
    const uri = URL.createObjectURL(blob);
    this.blobs.set(uri, blob);
    return uri;
  }

  async rewrite(uri: string, base64: string, mimeType = 'image/jpeg'): Promise<string> {
    // A blob address is fixed to its content: the new content gets a new address.
    if (!this.blobs.has(uri)) throw new Error(`No cached file at ${uri}`);
    // The old address stops working here, so a caller must replace the one it stored with the
    // returned one.
    await this.remove(uri);
    return this.write('', base64, mimeType);
  }

  async readBlob(uri: string): Promise<Blob> {
    const blob = this.blobs.get(uri);
    // A kept blob answers directly; an address from elsewhere, or one already removed, goes to
    // fetch, which fails for a revoked blob address.
    if (blob) return blob;
    return (await fetch(uri)).blob();
  }

  async remove(uri: string): Promise<void> {
    // delete tells whether the address was held here, so foreign addresses and repeated removals
    // do nothing. Without the revoke the browser would hold the blob until the page goes away.
    if (this.blobs.delete(uri)) URL.revokeObjectURL(uri);
  }
}
