import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable, catchError, of } from 'rxjs';
import type { PhotoListEntry } from '../../components/vehicle-summary/vehicle-format';
import { environment } from '../../environments/environment';
import { Car, type CarData, type CarPhoto } from '../../models/car/car';
import type { ListItem } from '../../models/listItem/listItem';
import type { OperationResult } from '../../models/operationResult/operationResult';
import {
  carPhotos,
  divideForUpload,
  entriesToWrite,
  listAfterSave,
} from '../../pages/vehicle/vehicle-photos/photo-list';
import { CarProvider } from '../car/car';
import { PlatformProvider } from '../platform/platform';
import { ServerApiError, ServerApiProvider } from '../server-api/server-api';

export interface UploadOutcome {
  uploaded: PhotoListEntry[];
  failed: PhotoListEntry[];
}

export interface SavedPhotos extends UploadOutcome {
  result: OperationResult;
  /** What was written as the car's `photos`. */
  photos: CarPhoto[];
  /** The screen's list after the save: the user's order and default, uploaded pictures as stored photos. */
  list: PhotoListEntry[];
}

/** Vehicle pictures on the companion server: multipart uploads, one at a time, and deletions. */
@Injectable({ providedIn: 'root' })
export class CarImagesProvider extends ServerApiProvider {
  private readonly platform = inject(PlatformProvider);
  private readonly carProvider = inject(CarProvider);

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/car/images/`, inject(HttpClient));
  }

  /**
   * Saves a car's photo list: the new pictures go up one at a time, then the stored ones and those that
   * went up are written to the car and its auction copy in one batch, in list order. A picture that did not
   * go up is left out of the write and handed back, so the screen can keep it, in its place, for the next save.
   */
  async savePhotos(car: ListItem<CarData>, list: PhotoListEntry[], userId: string): Promise<SavedPhotos> {
    const companyId = car.data?.companyId ?? '';
    const { kept, toUpload } = divideForUpload(list, car.data?.photos);
    const { uploaded, failed } = await this.uploadAll(toUpload, companyId, car.uid);
    const written = entriesToWrite(list, [...kept, ...uploaded], car.data?.photos);
    const photos = carPhotos(written, environment.domain, companyId, car.uid);
    const update = new Car();
    update.uid = car.uid;
    update.data.photos = photos;
    update.data.modifiedBy = userId;
    update.data.dateModified = Date.now();
    const result = await this.carProvider.updateCarAndAuctionedCar(update, car.data?.activeAuction?.id);
    return { result, photos, uploaded, failed, list: listAfterSave(list, uploaded, photos) };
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
