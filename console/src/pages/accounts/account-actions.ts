import {
  ACCOUNT_ACTION_LABELS,
  ROLE_CHOICES,
  accountActionRefusal,
  availableAccountActions,
  roleName,
  type AccountAction,
  type AccountActionBody,
  type AccountActor,
  type AccountItem,
} from '@orvanta/common';
import type { ConfirmDialogData } from '../../components/dialogs/confirm-dialog';
import type { ReasonDialogData } from '../../components/dialogs/reason-dialog';
import type { RoleDialogData } from '../../components/dialogs/role-dialog';

/** What an action asks before it is sent: nothing, a reason, a role, or a confirmation. */
export type ActionQuestion =
  | { kind: 'none' }
  | { kind: 'reason'; data: ReasonDialogData }
  | { kind: 'role'; data: RoleDialogData }
  | { kind: 'confirm'; data: ConfirmDialogData };

export function subjectOf(account: AccountItem): string {
  return `${account.alias}（${account.name}，${account.organisationName}）`;
}

/** The buttons of an account's row, in the order they are shown. */
export function rowActions(
  actor: AccountActor,
  account: AccountItem,
): Array<{ action: AccountAction; label: string }> {
  return availableAccountActions(actor, account).map((action) => ({
    action,
    label: ACCOUNT_ACTION_LABELS[action],
  }));
}

export function questionFor(
  action: AccountAction,
  actor: AccountActor,
  account: AccountItem,
): ActionQuestion {
  const subject = subjectOf(account);
  switch (action) {
    case 'reject':
      return {
        kind: 'reason',
        data: { title: '不予通过', subject, label: '不予通过的原因', confirm: '不予通过' },
      };
    case 'disable':
      return { kind: 'reason', data: { title: '停用账户', subject, label: '停用的原因', confirm: '停用' } };
    case 'role':
      return {
        kind: 'role',
        data: {
          subject,
          current: account.roleid,
          // The current role stays offered, so the dialog shows where the account stands.
          choices: ROLE_CHOICES.filter(
            (r) =>
              r.roleid === account.roleid ||
              accountActionRefusal('role', actor, account, { roleid: r.roleid }) === null,
          ),
        },
      };
    case 'revoke':
      return {
        kind: 'confirm',
        data: {
          title: '吊销登入凭据',
          text: `${subject}的全部设备将退出登入，需要重新输入密码。确定吊销吗？`,
          confirm: '吊销',
        },
      };
    default:
      return { kind: 'none' };
  }
}

/** The body of the action from the dialog's answer. */
export function bodyOf(question: ActionQuestion, answer: unknown): AccountActionBody {
  if (question.kind === 'reason' && typeof answer === 'string') {
    return { reason: answer };
  }
  if (question.kind === 'role' && typeof answer === 'string') {
    return { roleid: answer };
  }
  return {};
}

/** What the snack bar says once the action is done. */
export function doneMessage(action: AccountAction, account: AccountItem, revoked: number): string {
  switch (action) {
    case 'approve':
      return `已通过 ${account.alias} 的审核`;
    case 'reject':
      return `已不予通过 ${account.alias}`;
    case 'disable':
      return `已停用 ${account.alias}`;
    case 'enable':
      return `已启用 ${account.alias}`;
    case 'role':
      return `${account.alias} 的角色已改为${roleName(account.roleid)}`;
    case 'revoke':
      return `已吊销 ${account.alias} 的 ${revoked} 个登入凭据`;
  }
}
