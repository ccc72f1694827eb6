/*
 * Turns camera pictures into barcode text. scanWithBrowserCamera builds a full-screen view, opens
 * the camera and loops: a video frame is drawn to a canvas, then decodeBarcodeFrame turns it into
 * gray values and offers them to the readers that createBarcodeReader picked from the requested
 * format names. The loop, the Cancel button and camera errors share one finish function, whose
 * first call stops the camera, removes the view and settles the promise.
 */
import {
  AztecCodeReader,
  BarcodeFormat,
  BinaryBitmap,
  DataMatrixReader,
  DecodeHintType,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  MultiFormatOneDReader,
  PDF417Reader,
  QRCodeReader,
  RGBLuminanceSource,
  type Reader,
} from '@zxing/library';
import type { BarcodeScanOptions, BarcodeScanResult } from './barcode';

/** One camera frame as a canvas hands it out: RGBA bytes, row by row. */
export interface BarcodeFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

// The scanner plugin's names where they differ from the decoder's.
const FORMAT_ALIASES: Record<string, string> = { RSS14: 'RSS_14' };

/**
 * Names are trimmed and upper-cased, so "code_39, RSS14" gives CODE_39 and RSS_14. Unknown names
 * are dropped without an error, and when none is left the empty result means every format to
 * createBarcodeReader, just as an absent list does.
 */
export function parseBarcodeFormats(formats: string | undefined): BarcodeFormat[] {
  if (!formats) return [];
  const wanted: BarcodeFormat[] = [];
  for (const raw of formats.split(',')) {
    const name = raw.trim().toUpperCase();
    if (!name) continue;
    const format = (BarcodeFormat as unknown as Record<string, BarcodeFormat | undefined>)[
      FORMAT_ALIASES[name] ?? name
    ];
    // BarcodeFormat is a numeric enum, so at run time it also maps numbers back to names: the
    // input "4" would find a string here. The typeof test drops such strings. Comparing with
    // undefined rather than testing truth keeps a format whose value is 0.
    if (format !== undefined && typeof format === 'number') wanted.push(format);
  }
  return wanted;
}

const ONE_D_FORMATS = new Set<BarcodeFormat>([
  BarcodeFormat.CODABAR,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.CODE_128,
  BarcodeFormat.EAN_8,
  BarcodeFormat.EAN_13,
  BarcodeFormat.ITF,
  BarcodeFormat.RSS_14,
  BarcodeFormat.RSS_EXPANDED,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
]);

/** The readers for the wanted formats (every format when the list is empty). */
export interface BarcodeReader {
  readers: Reader[];
  hints: Map<DecodeHintType, unknown>;
}

export function createBarcodeReader(formats: BarcodeFormat[]): BarcodeReader {
  const all = formats.length === 0;
  const wants = (format: BarcodeFormat) => all || formats.includes(format);
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  const oneD = all ? [...ONE_D_FORMATS] : formats.filter((format) => ONE_D_FORMATS.has(format));
  // The one-dimensional reader chooses its inner decoders from this hint when constructed, so it
  // must be set before that reader is built. Wanting CODE_39 and QR_CODE puts just CODE_39 here;
  // the QR reader is added by its own check below.
  hints.set(DecodeHintType.POSSIBLE_FORMATS, oneD);
  // Readers are tried one by one (not through MultiFormatReader) so that a frame without a code
  // stays quiet instead of logging every miss.
  const readers: Reader[] = [];
  if (oneD.length) readers.push(new MultiFormatOneDReader(hints));
  if (wants(BarcodeFormat.DATA_MATRIX)) readers.push(new DataMatrixReader());
  if (wants(BarcodeFormat.PDF_417)) readers.push(new PDF417Reader());
  if (wants(BarcodeFormat.QR_CODE)) readers.push(new QRCodeReader());
  if (wants(BarcodeFormat.AZTEC)) readers.push(new AztecCodeReader());
  return { readers, hints };
}

/** Reads one frame; null when it holds no barcode of the wanted formats. */
export function decodeBarcodeFrame(
  reader: BarcodeReader,
  frame: BarcodeFrame,
): { text: string; format: string } | null {
  const { data, width, height } = frame;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    // Weighted gray value: the weights add up to 1000, so white stays 255 and pure red gives
    // 76.245, stored as 76. p moves four bytes per pixel, which leaves alpha out.
    luminance[i] = (data[p] * 299 + data[p + 1] * 587 + data[p + 2] * 114) / 1000;
  }
  const source = new RGBLuminanceSource(luminance, width, height, width, height, 0, 0);
  // The histogram binarizer suits sharp one-dimensional labels, the hybrid one uneven light.
  const bitmaps = [
    new BinaryBitmap(new GlobalHistogramBinarizer(source)),
    new BinaryBitmap(new HybridBinarizer(source)),
  ];
  // The readers go through the histogram bitmap first and then the hybrid one, and the first hit
  // ends the search. A frame without a code therefore costs two attempts per reader.
  for (const bitmap of bitmaps) {
    for (const one of reader.readers) {
      try {
        const result = one.decode(bitmap, reader.hints);
        return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] };
      } catch {
        // nothing readable by this reader
      } finally {
        // Runs after a hit too, because finally comes before the return takes effect. The same
        // reader objects serve the next frame, so no state may be left over from this one.
        one.reset();
      }
    }
  }
  return null;
}

/**
 * Pause between the end of one frame's decoding and the next read, so slow decoding cannot pile up
 * frames.
 */
const FRAME_INTERVAL_MS = 150;

/**
 * The simulated phone's scanner: the browser's camera in a full-screen view, each frame read by the
 * decoder above until a barcode is found or the user cancels.
 */
export function scanWithBrowserCamera(options: BarcodeScanOptions = {}): Promise<BarcodeScanResult> {
  return new Promise<BarcodeScanResult>((resolve, reject) => {
    const reader = createBarcodeReader(parseBarcodeFormats(options.formats));
    const view = buildScannerView(options);
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;

    // Single way out for cancel, success and failure. The first caller wins and later calls do
    // nothing, so the promise settles once, and the camera is released before the outcome is
    // reported.
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      view.root.remove();
      outcome();
    };

    view.cancel.addEventListener('click', () => finish(() => resolve({ text: '', format: '', cancelled: true })));

    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const readFrame = () => {
      if (finished) return;
      const video = view.video;
      if (context && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const found = decodeBarcodeFrame(reader, image);
        if (found) {
          view.result.textContent = found.text;
          view.root.classList.add('found');
          // Zero is kept as a real value by ?? and closes the view on the next timer turn. Reading
          // has ended at this point, but Cancel still works: pressed during the wait, it reaches
          // finish first and the scan counts as cancelled.
          const shown = options.resultDisplayDuration ?? 1500;
          setTimeout(() => finish(() => resolve({ ...found, cancelled: false })), shown);
          return;
        }
      }
      timer = setTimeout(readFrame, FRAME_INTERVAL_MS);
    };

    document.body.appendChild(view.root);
    navigator.mediaDevices
      .getUserMedia({
        audio: false,
        video: {
          facingMode: options.preferFrontCamera ? 'user' : 'environment',
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      })
      .then(async (media) => {
        // The user may cancel while the permission question is still open. finish had no stream to
        // stop then, so tracks that arrive late are stopped here, or the camera would stay on.
        if (finished) {
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = media;
        view.video.srcObject = media;
        // A refused play() does not end the scan; readFrame keeps polling until the video has a
        // picture.
        await view.video.play().catch(() => undefined);
        setUpTorch(media, view.torch, options);
        readFrame();
      })
      .catch((error: unknown) => finish(() => reject(error)));
  });
}

interface ScannerView {
  root: HTMLElement;
  video: HTMLVideoElement;
  torch: HTMLButtonElement;
  cancel: HTMLButtonElement;
  result: HTMLElement;
}

function buildScannerView(options: BarcodeScanOptions): ScannerView {
  const root = document.createElement('div');
  root.className = 'simulated-barcode-scanner';
  root.setAttribute('role', 'dialog');
  root.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;color:#fff;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;font-family:sans-serif';

  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'max-width:100%;max-height:70%;';

  const area = document.createElement('div');
  area.style.cssText =
    'position:absolute;left:10%;right:10%;top:35%;height:30%;border:2px solid rgba(255,255,255,.8);pointer-events:none';

  const prompt = document.createElement('p');
  prompt.className = 'scanner-prompt';
  prompt.textContent = options.prompt ?? '';

  const result = document.createElement('p');
  result.className = 'scanner-result';
  result.style.cssText = 'min-height:1.5em;color:#7f7';

  const buttons = document.createElement('div');
  buttons.style.cssText = 'display:flex;gap:16px';
  const torch = document.createElement('button');
  torch.type = 'button';
  torch.className = 'scanner-torch';
  torch.textContent = 'Torch';
  torch.hidden = !options.showTorchButton;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'scanner-cancel';
  cancel.textContent = 'Cancel';
  buttons.append(torch, cancel);

  root.append(video, area, prompt, result, buttons);
  return { root, video, torch, cancel, result };
}

function setUpTorch(stream: MediaStream, button: HTMLButtonElement, options: BarcodeScanOptions): void {
  const [track] = stream.getVideoTracks();
  const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  if (!track || !capabilities.torch) {
    // Desktop cameras have no light to switch.
    button.disabled = true;
    return;
  }
  let torchOn = !!options.torchOn;
  // Reads torchOn when called, so the click handler flips the variable first and then applies it.
  // A refused constraint is swallowed, and torchOn keeps the requested value.
  const apply = () =>
    track.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] }).catch(() => undefined);
  if (torchOn) void apply();
  button.addEventListener('click', () => {
    torchOn = !torchOn;
    void apply();
  });
}
