/*
 * Checks the browser branch of CapacitorShell by spying on window.open and by planting a small
 * Ionic object on the global.
 */
import { CapacitorShell } from './shell';

type IonicWindow = typeof globalThis & { Ionic?: unknown };

describe('CapacitorShell in a browser', () => {
  afterEach(() => {
    // The global outlives a test, so a mode left behind would reach the next case.
    delete (globalThis as IonicWindow).Ionic;
  });

  it('opens web pages beside the app and refuses other schemes', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = new CapacitorShell();
    shell.openUrl('https://www.orvanta.cn/help');
    shell.openUrl('javascript:alert(1)');
    shell.openUrl('file:///etc/passwd');
    // The https address passes the scheme test; the other two return before anything opens.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://www.orvanta.cn/help', '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['ios', '返回'],
    ['md', null],
  ])('sets the back-button text only in the iOS look (%s)', (mode, expected) => {
    const settings = new Map<string, unknown>([['mode', mode]]);
    (globalThis as IonicWindow).Ionic = {
      config: { get: (k: string) => settings.get(k), set: (k: string, v: unknown) => settings.set(k, v) },
    };
    new CapacitorShell().setBackButtonText('返回');
    // In the md case nothing is set, so the lookup gives undefined, which is turned into the null
    // of the table.
    expect(settings.get('backButtonText') ?? null).toBe(expected);
  });
});
