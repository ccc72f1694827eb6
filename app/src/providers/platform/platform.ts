import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable, Subject, defer, from, switchMap } from 'rxjs';
import { environment } from '../../environments/environment';
import { CloudProvider } from '../cloud/cloud';
import type { DevicePlatform, PlatformKind, PushService } from './platform-types';
import { SimulatedPlatform } from './simulated/simulated-platform';

export * from './platform-types';

export const SIMULATE_PHONE_KEY = 'zantor.simulatePhone';

/**
 * Decides once per load which implementation runs. `?phone=1` (or the simulatePhone setting) turns the
 * simulated phone on and `?phone=0` off, and the choice is kept for the browser session.
 */
export function choosePlatformKind(
  native: boolean,
  search: string,
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined,
  simulateSetting: boolean,
): PlatformKind {
  if (native) return 'phone';
  const flag = new URLSearchParams(search).get('phone');
  if (flag === '1' || flag === 'true') session?.setItem(SIMULATE_PHONE_KEY, '1');
  else if (flag === '0' || flag === 'false') session?.setItem(SIMULATE_PHONE_KEY, '0');
  const kept = session?.getItem(SIMULATE_PHONE_KEY);
  if (kept === '1') return 'simulated';
  if (kept === '0') return 'browser';
  return simulateSetting ? 'simulated' : 'browser';
}

/** The device services: Capacitor plugins on a phone, the simulated phone in a desktop browser. */
@Injectable({ providedIn: 'root' })
export class PlatformProvider {
  private readonly cloud = inject(CloudProvider);
  readonly kind: PlatformKind = choosePlatformKind(
    Capacitor.isNativePlatform(),
    globalThis.location?.search ?? '',
    safeSessionStorage(),
    environment.simulatePhone,
  );
  private readonly device: Promise<DevicePlatform> = this.load();
  private readonly resumeSubject = new Subject<void>();
  private readonly pauseSubject = new Subject<void>();
  private readonly urlOpenSubject = new Subject<string>();

  /** Fires when the app comes back to the front (phone) or the tab becomes visible (browser). */
  readonly resume: Observable<void> = this.resumeSubject.asObservable();
  readonly pause: Observable<void> = this.pauseSubject.asObservable();
  /** App links opened while the app runs. */
  readonly appUrlOpen: Observable<string> = this.urlOpenSubject.asObservable();
  /** Push notifications; usable at once, the calls wait for the implementation. */
  readonly push: PushService = deferredPush(this.device, this.kind !== 'browser');

  constructor() {
    void this.device.then((device) => {
      device.resume$.subscribe(() => this.resumeSubject.next());
      device.pause$.subscribe(() => this.pauseSubject.next());
      device.appUrlOpen$.subscribe((url) => this.urlOpenSubject.next(url));
    });
  }

  /** The phone-or-browser test: 'cordova' (also 'capacitor', 'mobile', 'phone') on a real or simulated phone; 'desktop', 'browser' otherwise. */
  is(name: string): boolean {
    return this.names().includes(name);
  }

  /** True on a real or simulated phone. */
  get isPhone(): boolean {
    return this.kind !== 'browser';
  }

  names(): string[] {
    if (this.kind === 'phone') return ['cordova', 'capacitor', 'hybrid', 'mobile', 'phone', Capacitor.getPlatform()];
    if (this.kind === 'simulated') return ['cordova', 'capacitor', 'hybrid', 'mobile', 'phone', 'simulated'];
    return ['desktop', 'browser'];
  }

  /** Resolves with 'cordova' on a phone and 'dom' in a browser once the device services can be used. */
  async ready(): Promise<string> {
    const device = await this.device;
    await device.ready();
    return this.isPhone ? 'cordova' : 'dom';
  }

  implementation(): Promise<DevicePlatform> {
    return this.device;
  }

  async deviceId(): Promise<string> {
    return (await this.device).deviceId();
  }

  async scanBarcode(...args: Parameters<DevicePlatform['scanBarcode']>) {
    return (await this.device).scanBarcode(...args);
  }

  async cameraPreview() {
    return (await this.device).cameraPreview;
  }

  async motion() {
    return (await this.device).motion;
  }

  async files() {
    return (await this.device).files;
  }

  async statusBar() {
    return (await this.device).statusBar;
  }

  async splash() {
    return (await this.device).splash;
  }

  async launchUrl(): Promise<string | null> {
    return (await this.device).launchUrl();
  }

  /** Acceleration readings as a stream. */
  acceleration$() {
    return defer(() => from(this.device)).pipe(
      switchMap(
        (device) =>
          new Observable<{ x: number; y: number; z: number }>((subscriber) =>
            device.motion.watchAcceleration((reading) => subscriber.next(reading)),
          ),
      ),
    );
  }

  private async load(): Promise<DevicePlatform> {
    if (this.kind === 'phone') {
      const { CapacitorPlatform } = await import('./capacitor/capacitor-platform');
      return new CapacitorPlatform();
    }
    return new SimulatedPlatform(this.kind, () => this.cloud.messaging);
  }
}

function deferredPush(device: Promise<DevicePlatform>, available: boolean): PushService {
  const push = async () => (await device).push;
  return {
    available,
    hasPermission: async () => (await push()).hasPermission(),
    createChannel: async (channel) => (await push()).createChannel(channel),
    deleteChannel: async (id) => (await push()).deleteChannel(id),
    listChannels: async () => (await push()).listChannels(),
    register: async () => (await push()).register(),
    finish: async (notification) => (await push()).finish(notification),
    onNotification: (handler) => {
      let stop: (() => void) | undefined;
      let stopped = false;
      void push().then((p) => {
        if (!stopped) stop = p.onNotification(handler);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

function safeSessionStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}
