import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { Ui } from './ui';

function overlay() {
  return {
    present: vi.fn().mockResolvedValue(undefined),
    dismiss: vi.fn().mockResolvedValue(true),
    onDidDismiss: vi.fn().mockResolvedValue({ role: 'ok', data: { values: { lng: '116' } } }),
  };
}

function setup() {
  const toast = overlay();
  const alert = overlay();
  const loading = overlay();
  // Holds the resolver of the pending create call. It is replaced when Ui asks for an indicator,
  // so finishing before ui.loading has been called does nothing.
  let createLoading: (value: typeof loading) => void = () => undefined;
  const controllers = {
    toast: { create: vi.fn().mockResolvedValue(toast) },
    alert: { create: vi.fn().mockResolvedValue(alert) },
    loading: { create: vi.fn(() => new Promise<typeof loading>((resolve) => (createLoading = resolve))) },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastController, useValue: controllers.toast },
      { provide: AlertController, useValue: controllers.alert },
      { provide: LoadingController, useValue: controllers.loading },
    ],
  });
  return {
    ui: TestBed.inject(Ui),
    controllers,
    toast,
    alert,
    loading,
    // Wrapped in a function so that createLoading is looked up when called; passing the variable
    // itself would hand out the initial function that does nothing.
    finishCreate: () => createLoading(loading),
  };
}

describe('Ui', () => {
  it.each([
    [undefined, 'bottom'],
    ['top' as const, 'top'],
  ])(
    'toasts with a "确定" button that closes by itself after 3000 ms (position %s)',
    async (position, expected) => {
      const { ui, controllers, toast } = setup();
      await ui.toast('获取验证码失败，请检查网络连接状况！', position);
      expect(controllers.toast.create).toHaveBeenCalledWith({
        message: '获取验证码失败，请检查网络连接状况！',
        position: expected,
        duration: 3000,
        buttons: [{ text: '确定', role: 'cancel' }],
      });
      expect(toast.present).toHaveBeenCalled();
    },
  );

  describe('an offer', () => {
    /** A toast element that hears taps and ends with the role it is dismissed with. */
    function offerToast() {
      // A real EventTarget is needed because Ui listens for clicks with addEventListener, and the
      // test's dispatched click has to reach that listener.
      const element = new EventTarget() as EventTarget & ReturnType<typeof overlay>;
      let ended: (value: { role?: string }) => void = () => undefined;
      const dismissed = new Promise<{ role?: string }>((resolve) => (ended = resolve));
      Object.assign(element, {
        present: vi.fn().mockResolvedValue(undefined),
        dismiss: vi.fn(async (_data: unknown, role?: string) => {
          // Ends the toast with the role given to dismiss, the value by which Ui tells a taken
          // offer from any other ending.
          ended({ role });
          return true;
        }),
        // The promise keeps its result, so a dismissal that comes before Ui asks for it is still
        // seen.
        onDidDismiss: () => dismissed,
      });
      return element;
    }

    it.each([
      ['a tap on the toast', (t: EventTarget) => t.dispatchEvent(new Event('click')), true],
      ['its button', (t: ReturnType<typeof overlay>) => void t.dismiss(undefined, 'take'), true],
      [
        'the toast swiped away',
        (t: ReturnType<typeof overlay>) => void t.dismiss(undefined, 'cancel'),
        false,
      ],
    ])('stays at the top until taken: %s', async (_how, act, taken) => {
      const { ui, controllers } = setup();
      const toast = offerToast();
      controllers.toast.create.mockResolvedValue(toast);
      const offer = ui.offer('有新版本，点击更新', '更新');
      // offer returns before the toast exists, as its controller is fetched on first use. Ui adds
      // its click listener before presenting, so once present has been called a tap is heard.
      await vi.waitFor(() => expect(toast.present).toHaveBeenCalled());
      expect(controllers.toast.create).toHaveBeenCalledWith({
        message: '有新版本，点击更新',
        position: 'top',
        cssClass: 'offer-toast',
        buttons: [{ text: '更新', role: 'take' }],
      });
      // The table's functions take differing parameter types, and the cast to never satisfies them
      // all.
      act(toast as never);
      await expect(offer.taken).resolves.toBe(taken);
    });

    it('is not taken when withdrawn', async () => {
      const { ui, controllers } = setup();
      const toast = offerToast();
      controllers.toast.create.mockResolvedValue(toast);
      const offer = ui.offer('有新版本，点击更新', '更新');
      // No wait for present is needed: withdraw itself waits for the toast to be created, then
      // dismisses it with 'cancel', so taken becomes false.
      await offer.withdraw();
      await expect(offer.taken).resolves.toBe(false);
    });
  });

  it('closes a loading indicator once, even when asked before it appeared', async () => {
    const { ui, controllers, loading, finishCreate } = setup();
    const handle = ui.loading('正在登入，请稍后...');
    expect(controllers.loading.create).toHaveBeenCalledWith({
      message: '正在登入，请稍后...',
      backdropDismiss: false,
    });
    // Both calls come while create is pending. The first marks the handle closed, the second
    // returns at once; when creation finishes, present is skipped and the first call dismisses the
    // indicator.
    const closing = handle.dismiss();
    const again = handle.dismiss();
    finishCreate();
    await Promise.all([closing, again]);
    expect(loading.present).not.toHaveBeenCalled();
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('presents a loading indicator and closes it on dismiss', async () => {
    const { ui, loading, finishCreate } = setup();
    const handle = ui.loading('正在计算，请稍后...');
    finishCreate();
    await vi.waitFor(() => expect(loading.present).toHaveBeenCalled());
    await handle.dismiss();
    // The handle is already closed, so this call must not reach the indicator again.
    await handle.dismiss();
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows an alert with one "确定" button by default and resolves with how it closed', async () => {
    const { ui, controllers } = setup();
    const result = await ui.alert({ header: '用户须知', message: '请谨慎使用' });
    // Exactly these keys: an explicit `inputs: undefined` breaks Ionic's alert.
    expect(controllers.alert.create).toHaveBeenCalledWith({
      header: '用户须知',
      message: '请谨慎使用',
      buttons: ['确定'],
    });
    // Role and data come through unchanged from the overlay's onDidDismiss, input values included.
    expect(result).toEqual({ role: 'ok', data: { values: { lng: '116' } } });
  });
});
