/*
 * Checks the bundled zh_CN texts themselves: the listed keys must hold Chinese text, and no text
 * may carry markup other than bold.
 */
import zhCN from '../assets/i18n/zh_CN.json';

const texts = zhCN as Record<string, string>;

describe('zh_CN texts', () => {
  it.each([
    'BACK_BUTTON_TEXT',
    'LOGIN_BUTTON',
    'SIGNUP_BUTTON',
    'CANCEL_BUTTON',
    'DONE_BUTTON',
    'SEARCH_TITLE',
    'SEARCH_PLACEHOLDER',
    'SETTINGS_TITLE',
    'SETTINGS_OPTION1',
    'SETTINGS_OPTION2',
    'SETTINGS_OPTION3',
    'SETTINGS_OPTION4',
    'TUTORIAL_SLIDE1_TITLE',
    'TUTORIAL_SLIDE1_DESCRIPTION',
    'TUTORIAL_SLIDE2_TITLE',
    'TUTORIAL_SLIDE2_DESCRIPTION',
    'TUTORIAL_SLIDE3_TITLE',
    'TUTORIAL_SLIDE3_DESCRIPTION',
    'TUTORIAL_SLIDE4_TITLE',
    'TUTORIAL_SKIP_BUTTON',
    'TUTORIAL_CONTINUE_BUTTON',
  ])('%s is a Chinese text', (key) => {
    // One character in this range is enough; a missing key gives undefined and fails as well.
    expect(texts[key]).toMatch(/[\u4e00-\u9fff]/);
  });

  it('uses no markup beyond bold', () => {
    for (const value of Object.values(texts)) {
      // Bold tags are removed first, so any angle bracket left over, as in `<br>`, fails.
      expect(value.replace(/<\/?b>/g, '')).not.toMatch(/[<>]/);
    }
  });
});
