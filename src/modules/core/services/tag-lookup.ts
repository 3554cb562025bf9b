import type { Resource, Resourcetype, Tag, TagKind } from '../records/domain-records';
import type { AppService } from './app-service';

/** Turns a code of one tag kind into a tag, online or from the offline copy. */
export class TagLookup {
  constructor(private readonly app: AppService) {}

  scanSN(_sn: string): Promise<Tag> {
    return Promise.reject({ message: 'not built yet' + String(this.app.network) });
  }
  flashQRCode(code: string): Promise<Tag> {
    return this.findTagBy('qr', code);
  }
  flashBarcode(barcode: string): Promise<Tag> {
    return this.findTagBy('barcode', barcode);
  }
  scanNfc(nfc: string): Promise<Tag> {
    return this.findTagBy('nfc', nfc);
  }
  findTagBy(_field: TagKind, _value: string): Promise<Tag> {
    return Promise.reject({ message: 'not built yet' });
  }
  findRemoteTagBy(_field: TagKind, _value: string): Promise<Tag> {
    return Promise.reject({ message: 'not built yet' });
  }
  findTagLocalBy(_field: TagKind, _value: string): Promise<Tag> {
    return Promise.reject({ message: 'not built yet' });
  }
  scanResource(_resourcetype: Resourcetype, _resource: Resource): void {}
  getFlashUrl(_field: TagKind, _value: string): string {
    return '';
  }
}
