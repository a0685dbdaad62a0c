import { LoginPage } from '../../providers/nav/root-pages';
import type { Nav } from '../../providers/nav/nav';
import type { AlertSpec, Ui } from '../../providers/ui/ui';

export const LOCKED_HEADER = '注册并通过审核后可用';
export const LOCKED_TEXT =
  '峰值加速度、反应谱特征周期、断层和震情图层以及地区选择，在注册账户并通过管理员审核后即可使用。';

/** What a guest's tap on a greyed-out function shows: why, and the ways in. */
export function lockedNotice(): AlertSpec {
  return {
    header: LOCKED_HEADER,
    message: LOCKED_TEXT,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '登入', role: 'signin' },
      { text: '注册', role: 'signup' },
    ],
  };
}

/**
 * Says why a function is not open to a guest or an account under review, and opens the sign-in or
 * registration screen when asked. `before` runs first (a popover closes itself).
 */
export async function explainLocked(
  ui: Ui,
  nav: Nav,
  before: () => Promise<unknown> = async () => undefined,
): Promise<void> {
  const { role } = await ui.alert(lockedNotice());
  if (role !== 'signin' && role !== 'signup') {
    return;
  }
  await before();
  if (role === 'signin') {
    await nav.setRoot(LoginPage, undefined, { animated: true, direction: 'forward', fresh: true });
  } else {
    await nav.push('signup');
  }
}
