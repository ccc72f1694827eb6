import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, of } from 'rxjs';
import { environment } from '../../environments/environment';

export interface VinBody {
  vin: string;
}

type Attributes = Record<string, string | undefined>;
interface XmlElement {
  $?: Attributes;
  _?: string;
  [child: string]: unknown;
}

/** The decoded vehicle: the server's XML answer as JSON (every child a list, attributes under "$"). */
export interface VinDecodeResult {
  responseStatus?: XmlElement[];
  vinDescription?: XmlElement[];
  style?: (XmlElement & { division?: XmlElement[] })[];
  [element: string]: unknown;
}

/** The local answer to a VIN of the wrong form; nothing was sent. */
export interface InvalidVinResult {
  error: true;
  message: 'Invalid VIN';
}

export type VinLookupAnswer = VinDecodeResult | InvalidVinResult;

export const INVALID_VIN_RESULT: InvalidVinResult = Object.freeze({ error: true, message: 'Invalid VIN' });

/** The VIN as it is sent: 17 characters as typed, or 18 whose leading upper-case "I" is dropped. */
export function vinToSend(vin: string | null | undefined): string | null {
  if (typeof vin !== 'string') return null;
  if (vin.length === 17) return vin;
  // Some VIN labels print a leading "I" (import marker) before the 17 characters.
  if (vin.length === 18 && vin.startsWith('I')) return vin.slice(1);
  return null;
}

/** Whether an answer describes a found vehicle: its response code is "successful" in any letter case. */
export function isVinFound(answer: unknown): answer is VinDecodeResult {
  const code = (answer as VinDecodeResult | null)?.responseStatus?.[0]?.$?.['responseCode'];
  return typeof code === 'string' && code.toLowerCase() === 'successful';
}

/** Decodes VINs through the companion server and hands the last description to the basic vehicle form. */
@Injectable({ providedIn: 'root' })
export class VinService {
  private readonly http = inject(HttpClient);
  private readonly carFoundSubject = new BehaviorSubject<VinDecodeResult | null>(null);

  /** The last published description; null until one is. */
  readonly carFound$: Observable<VinDecodeResult | null> = this.carFoundSubject.asObservable();

  getdecodedVINValues(vin: string | null | undefined): Observable<VinLookupAnswer> {
    const sent = vinToSend(vin);
    if (sent === null) return of(INVALID_VIN_RESULT);
    const body: VinBody = { vin: sent };
    return this.http.post<VinDecodeResult>(`${environment.nodeServerBaseUrl}/api/chromedata/describeVehicle`, body);
  }

  setCarFound(result: VinDecodeResult): void {
    this.carFoundSubject.next(result);
  }
}
