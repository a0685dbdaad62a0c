/**
 * Accounts as the administrators review them: state and role names, and who may do what to whom.
 * The console shows only the actions these rules allow; the backend checks them again.
 */
import {
  ACCOUNT_APPROVED,
  ACCOUNT_DISABLED,
  ACCOUNT_PENDING,
  ACCOUNT_REJECTED,
  ROLE_ADMIN,
  ROLE_COLLECTOR,
  ROLE_SUPER_ADMIN,
} from './account-rules.js';

export const ACCOUNT_STATE_LABELS: Readonly<Record<number, string>> = {
  [ACCOUNT_PENDING]: '待审核',
  [ACCOUNT_APPROVED]: '已通过',
  [ACCOUNT_REJECTED]: '未通过',
  [ACCOUNT_DISABLED]: '已停用',
};

export function accountStateLabel(state: number): string {
  return ACCOUNT_STATE_LABELS[state] ?? '待审核';
}

/** The states the console lists on its tabs, in tab order. */
export const ACCOUNT_STATES = [
  ACCOUNT_PENDING,
  ACCOUNT_APPROVED,
  ACCOUNT_REJECTED,
  ACCOUNT_DISABLED,
] as const;

/** "123" 超级管理员, "456" 管理员, any other id 采集员. */
export function roleName(roleid: string): string {
  switch (roleid) {
    case ROLE_SUPER_ADMIN:
      return '超级管理员';
    case ROLE_ADMIN:
      return '管理员';
    default:
      return '采集员';
  }
}

/** The two roles that run the service and may use the console. */
export function isAdministratorRole(roleid: string): boolean {
  return roleid === ROLE_SUPER_ADMIN || roleid === ROLE_ADMIN;
}

/** The roles an administrator can give, in the order the console offers them. */
export const ROLE_CHOICES: ReadonlyArray<{ roleid: string; label: string }> = [
  ROLE_COLLECTOR,
  ROLE_ADMIN,
  ROLE_SUPER_ADMIN,
].map((roleid) => ({ roleid, label: roleName(roleid) }));

export type AccountAction = 'approve' | 'reject' | 'disable' | 'enable' | 'role' | 'revoke';

export const ACCOUNT_ACTION_LABELS: Readonly<Record<AccountAction, string>> = {
  approve: '通过审核',
  reject: '不予通过',
  disable: '停用',
  enable: '启用',
  role: '修改角色',
  revoke: '吊销登入凭据',
};

/** The states each action starts from; an account in another state has moved on meanwhile. */
const STARTING_STATES: Readonly<Record<AccountAction, readonly number[]>> = {
  approve: [ACCOUNT_PENDING, ACCOUNT_REJECTED],
  reject: [ACCOUNT_PENDING],
  disable: [ACCOUNT_APPROVED],
  enable: [ACCOUNT_DISABLED],
  role: ACCOUNT_STATES,
  revoke: ACCOUNT_STATES,
};

export const ACCOUNT_REVIEW_MSG = {
  self: '不能对自己的账户执行此操作',
  adminTarget: '只有超级管理员可以管理管理员账户',
  adminRole: '只有超级管理员可以设置或取消管理员角色',
  lastSuperAdmin: '不能移除最后一位超级管理员',
  stateChanged: '账户状态已变化，请刷新后重试',
  sameRole: '该账户已是此角色',
  unknownRole: '角色不正确',
  reasonRequired: '请填写原因',
  reasonTooLong: '原因不能超过200个字',
  notFound: '账户不存在',
} as const;

export const ACCOUNT_REASON_MAX_LENGTH = 200;

export interface AccountActor {
  id: string;
  roleid: string;
}

export interface AccountTarget {
  id: string;
  roleid: string;
  state: number;
}

export interface AccountActionContext {
  /** The role asked for, for `role`. */
  roleid?: string;
  /**
   * Approved super administrators other than the target. The backend counts them; the console,
   * which does not know, leaves it out and the last-one rule is checked on arrival.
   */
  otherSuperAdmins?: number;
}

/** Why the actor may not do this to the target now, or null when it is allowed. */
export function accountActionRefusal(
  action: AccountAction,
  actor: AccountActor,
  target: AccountTarget,
  context: AccountActionContext = {},
): string | null {
  if (actor.id === target.id) {
    return ACCOUNT_REVIEW_MSG.self;
  }
  const bySuperAdmin = actor.roleid === ROLE_SUPER_ADMIN;
  if (isAdministratorRole(target.roleid) && !bySuperAdmin) {
    return ACCOUNT_REVIEW_MSG.adminTarget;
  }
  if (action === 'role') {
    const wanted = context.roleid;
    if (wanted === undefined || !ROLE_CHOICES.some((r) => r.roleid === wanted)) {
      return ACCOUNT_REVIEW_MSG.unknownRole;
    }
    if (wanted === target.roleid) {
      return ACCOUNT_REVIEW_MSG.sameRole;
    }
    if (isAdministratorRole(wanted) && !bySuperAdmin) {
      return ACCOUNT_REVIEW_MSG.adminRole;
    }
  }
  if (!STARTING_STATES[action].includes(target.state)) {
    return ACCOUNT_REVIEW_MSG.stateChanged;
  }
  const removesSuperAdmin =
    target.roleid === ROLE_SUPER_ADMIN &&
    target.state === ACCOUNT_APPROVED &&
    (action === 'disable' || (action === 'role' && context.roleid !== ROLE_SUPER_ADMIN));
  if (removesSuperAdmin && context.otherSuperAdmins !== undefined && context.otherSuperAdmins < 1) {
    return ACCOUNT_REVIEW_MSG.lastSuperAdmin;
  }
  return null;
}

/** The actions (other than a role change to a particular role) the actor may take on the target. */
export function availableAccountActions(actor: AccountActor, target: AccountTarget): AccountAction[] {
  const actions: AccountAction[] = ['approve', 'reject', 'disable', 'enable', 'revoke'];
  const allowed = actions.filter((a) => accountActionRefusal(a, actor, target) === null);
  if (ROLE_CHOICES.some((r) => accountActionRefusal('role', actor, target, { roleid: r.roleid }) === null)) {
    allowed.push('role');
  }
  return allowed;
}

/** Checks a reason for rejecting or disabling; returns the refusal text or null. */
export function accountReasonRefusal(reason: string): string | null {
  const trimmed = reason.trim();
  if (trimmed.length === 0) {
    return ACCOUNT_REVIEW_MSG.reasonRequired;
  }
  if (trimmed.length > ACCOUNT_REASON_MAX_LENGTH) {
    return ACCOUNT_REVIEW_MSG.reasonTooLong;
  }
  return null;
}
