import { IonicSafeString } from '@ionic/core/components';
import { environment } from '../../environments/environment';
import type { AlertSpec } from '../../providers/ui/ui';

export const MAP_FAILED_TEXT = '地图加载失败，请检查网络连接！';

export const GUEST_NOTICE_HEADER = '游客及待审核用户须知';
export const GUEST_NOTICE_FIRST =
  '1、为保障国家标准得以正确使用并具有相应法律效力，正式地震动参数的确定，须依据正规印刷出版的纸质标准条文。本软件参考GB18306-2015提供公益服务，不代表任何官方或正式意见，不具有法律效力，请谨慎使用';

export const USER_NOTICE_HEADER = '用户须知';
export const USER_NOTICE_TEXT =
  '为保障国家标准得以正确使用并具有相应法律效力，正式地震动参数的确定，须依据正规印刷出版的纸介质标准条文。本软件参考GB18306-2015提供公益服务，不代表任何官方或正式意见，不具有法律效力，请谨慎使用';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The second paragraph, with its bold part and the contact address as a mail link. */
export function guestNoticeHtml(contactEmail: string): string {
  const email = escapeHtml(contactEmail);
  const href = escapeHtml(`mailto:${encodeURI(contactEmail)}`);
  return (
    `<p>${escapeHtml(GUEST_NOTICE_FIRST)}</p>` +
    `<p>2、如需使用完整版功能，请先注册<b>并通过管理员审核</b>，如有疑问请发送邮件至<a href="${href}">${email}</a></p>`
  );
}

/** Class of the guests' notice: its two paragraphs take the height the screen has (global styles). */
export const LONG_NOTICE_CLASS = 'long-notice';

/** The notice for guests and accounts awaiting review, shown once by each new map screen. */
export function guestNotice(contactEmail: string = environment.contactEmail): AlertSpec {
  return {
    header: GUEST_NOTICE_HEADER,
    message: new IonicSafeString(guestNoticeHtml(contactEmail)),
    cssClass: LONG_NOTICE_CLASS,
  };
}
