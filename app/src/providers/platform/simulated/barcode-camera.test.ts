/*
 * Runs the barcode decoder on pictures made in memory, without a camera. Grey pictures are
 * expanded to RGBA frames and given to a reader limited to the parsed formats.
 */
import { describe, expect, it } from 'vitest';
import { code39Picture } from '../../../../../e2e/fixtures/barcode';
import { createBarcodeReader, decodeBarcodeFrame, parseBarcodeFormats, type BarcodeFrame } from './barcode-camera';

const VIN_FORMATS =
  'DATA_MATRIX, UPC_A, UPC_E, EAN_8, EAN_13, CODE_39, CODE_93, CODE_128, CODABAR, ITF, RSS14, PDF_417, RSS_EXPANDED';

/** A camera frame (RGBA, as a canvas gives it) of a grey picture. */
function frame(grey: Uint8Array, width = 1280, height = 720): BarcodeFrame {
  // Four bytes a pixel: 1280 x 720 needs 3,686,400.
  const data = new Uint8ClampedArray(width * height * 4);
  // Pixel i starts at byte i * 4, so pixel 2 fills bytes 8 to 11. Alpha is 255, fully opaque.
  grey.forEach((value, i) => data.set([value, value, value, 255], i * 4));
  return { data, width, height };
}

describe('the camera frame decoder', () => {
  it('reads a Code 39 VIN label, with the VIN formats and with every format', () => {
    // Undefined stands for no restriction on formats.
    for (const formats of [VIN_FORMATS, undefined]) {
      const reader = createBarcodeReader(parseBarcodeFormats(formats));
      expect(decodeBarcodeFrame(reader, frame(code39Picture('1HGCM82633A004352')))).toEqual({
        text: '1HGCM82633A004352',
        format: 'CODE_39',
      });
    }
  });

  it('finds nothing in a blank frame, or in a code of a format not asked for', () => {
    const reader = createBarcodeReader(parseBarcodeFormats(VIN_FORMATS));
    expect(decodeBarcodeFrame(reader, frame(new Uint8Array(1280 * 720).fill(255)))).toBeNull();
    // The same picture is readable in the test above, so null here comes from the format limit
    // alone.
    const onlyQr = createBarcodeReader(parseBarcodeFormats('QR_CODE'));
    expect(decodeBarcodeFrame(onlyQr, frame(code39Picture('1HGCM82633A004352')))).toBeNull();
  });

  it('reads the scanner plugin names, RSS14 among them, and skips unknown ones', () => {
    expect(parseBarcodeFormats(VIN_FORMATS)).toHaveLength(13);
    // Case and spaces do not matter; NOPE and the empty piece after the last comma are dropped,
    // leaving one.
    expect(parseBarcodeFormats(' code_39 , NOPE,')).toHaveLength(1);
    expect(parseBarcodeFormats('')).toEqual([]);
  });
});
