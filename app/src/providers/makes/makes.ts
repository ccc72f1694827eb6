import { Injectable, inject } from '@angular/core';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider } from '../document-store/document-store';

@Injectable({ providedIn: 'root' })
export class MakesProvider extends DocumentStoreProvider {
  constructor() {
    super(inject(CloudProvider).store, '');
  }
}
