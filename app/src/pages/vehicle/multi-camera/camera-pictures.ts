import type { MotionReading } from '../../../providers/platform/platform';

/** A picture taken by the camera screen, in the app's cache until it is uploaded. */
export interface CameraPicture {
  fileEntry: { nativeURL: string; name: string };
  /** The file's address as the web view shows it. */
  normalizedURL: string;
  /** JPEG as base64 text. */
  base64Data: string;
  /** Degrees to turn it upright (0, 90, 180, 270); 0 once it has been turned. */
  imageOrientation: number;
}

export type CameraAnswer = { pictures: CameraPicture[]; error?: undefined } | { error: unknown; pictures?: undefined };

export interface PictureOptions {
  quality: number;
  width: number;
  height: number;
}

export const DEFAULT_PICTURE_OPTIONS: PictureOptions = { quality: 100, width: 1024, height: 1024 };

export const DEFAULT_CAMERA_TEXTS = { cancel: 'Cancel', finish: 'Finish', auto: 'AUTO', on: 'On', off: 'Off' };
export type CameraTexts = typeof DEFAULT_CAMERA_TEXTS;

/** How far to turn a picture, from the device's position when the shutter was tapped. */
export function imageOrientation(reading: Pick<MotionReading, 'x' | 'y'> | null | undefined): number {
  if (!reading) return 0;
  if (Math.abs(reading.x) > Math.abs(reading.y)) return reading.x > 0 ? 270 : 90;
  return reading.y < 0 ? 180 : 0;
}

/** The preview point of a tap inside the content, between the header (h) and the footer (f). */
export function focusPoint(
  tap: { x: number; y: number },
  header: number,
  footer: number,
  screenHeight: number,
): { x: number; y: number } {
  const usable = screenHeight - header - footer;
  return { x: tap.x, y: usable > 0 ? ((tap.y - header) / usable) * screenHeight : tap.y };
}

/** A new random name for a picture file: unguessable, since pictures are served to whoever has the address. */
export function pictureFileName(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') + '.jpeg';
}

/** Turns a base64 JPEG by the given degrees (a multiple of 90), answering base64 JPEG text. */
export async function rotateBase64(base64: string, degrees: number, quality = 1): Promise<string> {
  const turn = ((degrees % 360) + 360) % 360;
  if (turn === 0) return base64;
  const image = new Image();
  image.src = `data:image/jpeg;base64,${base64}`;
  await image.decode();
  const sideways = turn === 90 || turn === 270;
  const canvas = document.createElement('canvas');
  canvas.width = sideways ? image.naturalHeight : image.naturalWidth;
  canvas.height = sideways ? image.naturalWidth : image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Pictures cannot be turned here');
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((turn * Math.PI) / 180);
  context.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
  const url = canvas.toDataURL('image/jpeg', quality);
  return url.slice(url.indexOf(',') + 1);
}
