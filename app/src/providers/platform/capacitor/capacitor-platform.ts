// Loaded only inside the phone shell, so the browser bundle carries none of the plugins.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Motion } from '@capacitor/motion';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { CameraPreview } from '@capgo/camera-preview';
import { Observable, Subject } from 'rxjs';
import type {
  CameraPreviewService,
  DevicePlatform,
  FileCacheService,
  MotionService,
  PushChannel,
  PushNotification,
  PushService,
} from '../platform-types';
import type { BarcodeScanOptions, BarcodeScanResult } from '../simulated/barcode';

/**
 * Turns a plugin listener into a stream. The listener is added at once rather than on
 * subscription, and a Subject replays nothing, so an event that fires before anyone subscribes is
 * lost. The listener handle is dropped, so the listener lasts as long as the app does.
 */
function pluginEvent(add: (fire: () => void) => Promise<unknown>): Observable<void> {
  const subject = new Subject<void>();
  void add(() => subject.next());
  return subject.asObservable();
}

class CapacitorPush implements PushService {
  readonly available = true;
  private registration?: Promise<string>;

  /**
   * Asks the user only while the choice is still open. An earlier refusal gives false without a
   * new prompt, and an earlier grant gives true straight away.
   */
  async hasPermission(): Promise<boolean> {
    let status = await PushNotifications.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions();
    }
    return status.receive === 'granted';
  }

  async createChannel(channel: PushChannel): Promise<void> {
    // Channels exist on Android only; elsewhere the call resolves without touching the plugin.
    if (Capacitor.getPlatform() !== 'android') return;
    await PushNotifications.createChannel({
      id: channel.id,
      name: channel.id,
      description: channel.description,
      importance: channel.importance as 3,
    });
  }

  async deleteChannel(id: string): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await PushNotifications.deleteChannel({ id });
  }

  async listChannels(): Promise<PushChannel[]> {
    if (Capacitor.getPlatform() !== 'android') return [];
    const { channels } = await PushNotifications.listChannels();
    // Fills the fields the plugin may leave out: a channel without a description gets an empty
    // one, and one without an importance is listed with 3.
    return channels.map((c) => ({ id: c.id, description: c.description ?? '', importance: c.importance ?? 3 }));
  }

  /**
   * Settles on whichever comes first: the token event, the error event, or a rejection of the
   * register call itself. Each of these paths removes both listeners, so repeated calls do not
   * pile them up.
   */
  register(): Promise<string> {
    // Each call starts a registration of its own; the plugin reports the token to every listener.
    this.registration = new Promise<string>((resolve, reject) => {
      // addListener resolves to its handle later, so the promises are kept and done waits for each
      // before removing it. That works even when an event arrives before a handle has resolved.
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const done = () => handles.forEach((h) => void h.then((x) => x.remove()));
      handles.push(PushNotifications.addListener('registration', (token) => (done(), resolve(token.value))));
      handles.push(PushNotifications.addListener('registrationError', (err) => (done(), reject(err))));
      // Called after both listeners are requested, because the token comes back as an event and
      // not as this call's result.
      PushNotifications.register().catch((err) => (done(), reject(err)));
    });
    return this.registration;
  }

  /**
   * Listens for the user acting on a notification. The plugin's body becomes message, and missing
   * data becomes an empty object, so handlers can read additionalData without a check.
   */
  onNotification(handler: (notification: PushNotification) => void): () => void {
    const handle = PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handler({
        id: action.notification.id,
        title: action.notification.title,
        message: action.notification.body,
        additionalData: action.notification.data ?? {},
      }),
    );
    // Waits for the handle, so unsubscribing right after subscribing still removes the listener.
    return () => void handle.then((h) => h.remove());
  }

  async finish(notification: PushNotification): Promise<void> {
    // Without an id there is nothing to look up among the delivered notifications. A failing
    // removal below is swallowed, so finish does not reject because of it.
    if (!notification.id) return;
    await PushNotifications.removeDeliveredNotifications({
      notifications: [{ id: notification.id, data: notification.additionalData }],
    }).catch(() => undefined);
  }
}

const cameraPreview: CameraPreviewService = {
  // Discards the plugin's result, so callers get a plain Promise<void>. The rear camera is used
  // unless a position is given, and the picture is returned as data instead of being stored as a
  // file.
  start: async (o = {}) =>
    void (await CameraPreview.start({
      x: o.x,
      y: o.y,
      width: o.width,
      height: o.height,
      position: o.position ?? 'rear',
      toBack: o.toBack,
      disableAudio: true,
      storeToFile: false,
      enableOpacity: true,
    })),
  stop: () => CameraPreview.stop(),
  // Quality falls back to 85 when omitted; a given 0 is kept, since ?? replaces only null and
  // undefined.
  capture: async (o = {}) =>
    (await CameraPreview.capture({ quality: o.quality ?? 85, width: o.width, height: o.height })).value,
  flip: () => CameraPreview.flip(),
  // The plugin takes the point as fractions of the preview.
  focusAt: (x, y) =>
    CameraPreview.setFocus({
      x: Math.min(1, Math.max(0, x / window.innerWidth)),
      y: Math.min(1, Math.max(0, y / window.innerHeight)),
    }),
  setFlashMode: (mode) => CameraPreview.setFlashMode({ flashMode: mode }),
};

const motion: MotionService = {
  watchAcceleration(handler) {
    // Hands on just the reading that includes gravity, so a phone lying still does not report
    // zero.
    const handle = Motion.addListener('accel', (event) => handler(event.accelerationIncludingGravity));
    return () => void handle.then((h) => h.remove());
  },
};

const files: FileCacheService = {
  // The returned uri is the full address of the file, which rewrite, readBlob and remove take as
  // it is.
  async write(fileName, base64) {
    const { uri } = await Filesystem.writeFile({ path: fileName, data: base64, directory: Directory.Cache });
    return uri;
  },
  // No directory is passed, because the path is already a full uri; adding one would make it
  // relative to that directory. The address stays the same here.
  async rewrite(uri, base64) {
    // Writing a file anew cuts it to the new data.
    await Filesystem.writeFile({ path: uri, data: base64 });
    return uri;
  },
  async readBlob(uri) {
    // The web view cannot fetch a device file address directly, so convertFileSrc maps it to one
    // it can load.
    return (await fetch(Capacitor.convertFileSrc(uri))).blob();
  },
  async remove(uri) {
    // Errors are ignored, so removing a file that is already gone still resolves.
    await Filesystem.deleteFile({ path: uri }).catch(() => undefined);
  },
};

/**
 * Maps the device services onto the Capacitor plugins. Creating an instance already registers the
 * resume, pause and link listeners, so one instance should serve the whole app.
 */
export class CapacitorPlatform implements DevicePlatform {
  readonly kind = 'phone' as const;
  readonly platforms = ['cordova', 'capacitor', 'hybrid', 'mobile', 'phone', Capacitor.getPlatform()];
  readonly push = new CapacitorPush();
  readonly cameraPreview = cameraPreview;
  readonly motion = motion;
  readonly files = files;
  readonly statusBar = {
    // Style.Dark means a dark background, which gives light text.
    styleLightContent: () => StatusBar.setStyle({ style: Style.Dark }),
    show: () => StatusBar.show(),
    hide: () => StatusBar.hide(),
    setBackgroundColor: async (color: string) => {
      if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color });
    },
  };
  readonly splash = { hide: () => SplashScreen.hide() };
  readonly resume$ = pluginEvent((fire) => App.addListener('resume', fire));
  readonly pause$ = pluginEvent((fire) => App.addListener('pause', fire));
  private readonly urlOpen = new Subject<string>();
  readonly appUrlOpen$ = this.urlOpen.asObservable();

  constructor() {
    // Links opened before anyone subscribes to appUrlOpen$ are not replayed; launchUrl answers for
    // the link that started the app.
    void App.addListener('appUrlOpen', (event) => this.urlOpen.next(event.url));
  }

  /**
   * Nothing to wait for: the plugins can be called as soon as this module has loaded.
   */
  async ready(): Promise<void> {}

  async deviceId(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  /**
   * Translates the comma-separated names to the plugin's formats and drops those it does not know.
   * With 'QR_CODE, NOPE', the first becomes QrCode, while Nope matches no member and is filtered
   * out.
   */
  async scanBarcode(options: BarcodeScanOptions = {}): Promise<BarcodeScanResult> {
    const formats = (options.formats ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)
      .map((name) => (BarcodeFormat as Record<string, string>)[toPascal(name)])
      .filter(Boolean) as BarcodeFormat[];
    try {
      // An empty list means no restriction, which is also the outcome when none of the given names
      // is known.
      const { barcodes } = await BarcodeScanner.scan(formats.length ? { formats } : {});
      // Only the first code counts when several are found, and an empty result is reported as
      // cancelled.
      const first = barcodes[0];
      return first
        ? { text: first.rawValue ?? first.displayValue, format: String(first.format), cancelled: false }
        : { text: '', format: '', cancelled: true };
    } catch (err: any) {
      // A cancelled scan can also arrive as an error, recognised by its message, and gives the
      // same result as an empty scan. Other errors reach the caller.
      if (/cancel/i.test(String(err?.message ?? err))) return { text: '', format: '', cancelled: true };
      throw err;
    }
  }

  async launchUrl(): Promise<string | null> {
    return (await App.getLaunchUrl())?.url ?? null;
  }
}

// 'CODE_39' -> 'Code39', 'QR_CODE' -> 'QrCode'
function toPascal(name: string): string {
  // Lower-casing comes first, since only the first letter of each part is raised afterwards:
  // 'DATA_MATRIX' becomes 'data' and 'matrix', then 'DataMatrix'.
  return name
    .toLowerCase()
    .split('_')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}
