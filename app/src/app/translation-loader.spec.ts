/*
 * Checks that the loader emits the bundled texts for `zh_CN` and an empty object for another
 * language, so a lookup there finds no text.
 */
import { firstValueFrom } from 'rxjs';
import { BundledTranslationLoader } from './translation-loader';

describe('BundledTranslationLoader', () => {
  it('serves the bundled zh_CN texts and nothing for other languages', async () => {
    const loader = new BundledTranslationLoader();
    const zh = await firstValueFrom(loader.getTranslation('zh_CN'));
    expect(zh['BACK_BUTTON_TEXT']).toBe('返回');
    expect(await firstValueFrom(loader.getTranslation('en'))).toEqual({});
  });
});
