import type { ServerUser } from '@orvanta/common';
import type { AppConfig } from '../../app/app.config';
import type { NavOptions } from '../../providers/nav/nav';
import type { Storage } from '../../providers/storage/storage';
import type { LoadingHandle, Ui } from '../../providers/ui/ui';

/** How the map screen comes in after a sign-in or a registration. */
export const SIGNED_IN_TRANSITION: NavOptions = {
  animated: true,
  direction: 'forward',
  animation: 'ios',
  duration: 1000,
};

export const SAVE_FAILED_TEXT = '账户信息保存失败，请重试';

/**
 * Makes the server's `user` the current account and stores it (password into the protected entry).
 * If the record cannot be stored the current account goes back to what it was, so that the screen
 * stays consistent with a session that did not start; the promise then resolves false.
 */
export async function takeOverAccount(
  config: AppConfig,
  storage: Storage,
  user: ServerUser,
): Promise<boolean> {
  const before = { ...config.account };
  config.fillFrom(user);
  try {
    await storage.writeAccount(config.account);
    return true;
  } catch (err) {
    console.error('Could not store the account', err);
    Object.assign(config.account, before);
    return false;
  }
}

/**
 * The end of a sign-in, a registration or a new password: the account taken over while the busy
 * indicator stays, then the indicator closed. False, after a toast at the top has said so, when
 * the record could not be stored.
 */
export async function takeOverUnder(
  loading: LoadingHandle,
  config: AppConfig,
  storage: Storage,
  user: ServerUser,
  ui: Pick<Ui, 'toast'>,
): Promise<boolean> {
  const stored = await takeOverAccount(config, storage, user);
  await loading.dismiss();
  if (!stored) {
    void ui.toast(SAVE_FAILED_TEXT, 'top');
  }
  return stored;
}
