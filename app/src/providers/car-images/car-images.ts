import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable, catchError, of } from 'rxjs';
import type { PhotoListEntry } from '../../components/vehicle-summary/vehicle-format';
import { environment } from '../../environments/environment';
import { PlatformProvider } from '../platform/platform';
import { ServerApiError, ServerApiProvider } from '../server-api/server-api';

export interface UploadOutcome {
  uploaded: PhotoListEntry[];
  failed: PhotoListEntry[];
}

/** Vehicle pictures on the companion server: multipart uploads, one at a time, and deletions. */
@Injectable({ providedIn: 'root' })
export class CarImagesProvider extends ServerApiProvider {
  private readonly platform = inject(PlatformProvider);

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/car/images/`, inject(HttpClient));
  }

  /** Uploads strictly one after the other, in list order; a failed one does not stop the rest. */
  async uploadAll(entries: PhotoListEntry[], companyId: string, carId: string): Promise<UploadOutcome> {
    const outcome: UploadOutcome = { uploaded: [], failed: [] };
    for (const entry of entries) {
      const done = await this.upload(entry, companyId, carId).then(
        () => true,
        (error: unknown) => (console.error('A picture could not be uploaded', entry.name, error), false),
      );
      (done ? outcome.uploaded : outcome.failed).push(entry);
    }
    return outcome;
  }

  /** One picture from the device's cache, as the file "image" beside the fields `cid` and `carId`. */
  async upload(entry: PhotoListEntry, companyId: string, carId: string): Promise<void> {
    const files = await this.platform.files();
    const picture = await files.readBlob(entry.fullPath);
    const form = new FormData();
    form.append('cid', companyId);
    form.append('carId', carId);
    form.append('image', picture, entry.name);
    await firstValueFrom(this.post('', form));
  }

  /** Deletes stored pictures of a car; a failure comes back as { error: '', status }. */
  deleteCarFiles(companyId: string, carId: string, photos: string[]): Observable<unknown> {
    return this.http
      .delete(this.url, { body: { path: `images/cars/${companyId}/${carId}/`, photos } })
      .pipe(catchError((error: { status?: number }) => of(new ServerApiError('', error?.status ?? 0))));
  }
}
