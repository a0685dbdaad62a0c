import { Injectable } from '@angular/core';
import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, of } from 'rxjs';
import zhCN from '../assets/i18n/zh_CN.json';

/** The translations ship inside the bundle, so texts are there before the first screen. */
@Injectable()
export class BundledTranslationLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(lang === 'zh_CN' ? (zhCN as TranslationObject) : {});
  }
}
