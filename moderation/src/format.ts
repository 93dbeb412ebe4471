import { formatStaffDateTime, reportReasons, type ReportReason } from '@zubaro/shared';
import type { ApprovalStatus, AuditEntry, Role, SmsPurpose, SmsStatus } from './api/records';

/** Every moment the console shows, in the staff's one format: "20 ديسمبر 2026، 14:05". */
export function formatDateTime(iso: string): string {
  return formatStaffDateTime(iso);
}

/** How long an account has existed, as a reviewer weighs it ("منذ 3 أيام"). */
export function accountAge(createdIso: string, now = Date.now()): string {
  const created = new Date(createdIso).getTime();
  if (Number.isNaN(created)) return '';
  const days = Math.floor(Math.max(0, now - created) / 86_400_000);
  if (days === 0) return 'أُنشئ اليوم';
  const words = new Intl.RelativeTimeFormat('ar', { numeric: 'always' });
  if (days < 60) return `أُنشئ ${words.format(-days, 'day')}`;
  if (days < 730) return `أُنشئ ${words.format(-Math.floor(days / 30), 'month')}`;
  return `أُنشئ ${words.format(-Math.floor(days / 365), 'year')}`;
}

/**
 * "صدقة واحدة", "صدقتين", "3 صدقات", "11 صدقة": a count as Arabic says it after a verbal noun or a
 * preposition ("نشر صدقتين", "على صدقتين"), the only places the console puts one.
 */
export function donationCount(n: number): string {
  if (n === 1) return 'صدقة واحدة';
  if (n === 2) return 'صدقتين';
  if (n >= 3 && n <= 10) return `${n} صدقات`;
  return `${n} صدقة`;
}

export const approvalLabels: Record<ApprovalStatus, string> = {
  pending: 'بانتظار المراجعة',
  approved: 'منشورة',
  rejected: 'مرفوضة',
};

export const roleLabels: Record<Role, string> = { reviewer: 'مراجع', admin: 'مدير' };

export const actionLabels: Record<AuditEntry['action'], string> = {
  approve: 'نشر صدقة',
  reject: 'رفض صدقة',
  grant: 'منح صلاحية',
  revoke: 'سحب صلاحية',
  suspend: 'إيقاف حساب',
  reinstate: 'إعادة تفعيل حساب',
  dismiss_reports: 'تجاهل بلاغات',
  reject_reported: 'رفض صدقة مبلّغ عنها',
  set_category: 'تغيير الفئة',
  undo_decision: 'تراجع عن قرار',
};

export const reportReasonLabels = Object.fromEntries(reportReasons.map((r) => [r.key, r.label])) as Record<
  ReportReason,
  string
>;

export const photoUrl = (imagePath: string) => `/storage/${imagePath}`;

export const smsPurposeLabels: Record<SmsPurpose, string> = {
  verify: 'تفعيل الحساب',
  reset: 'إعادة تعيين كلمة المرور',
  'phone-change': 'تغيير رقم الهاتف',
};

export const smsStatusLabels: Record<SmsStatus, string> = {
  sending: 'قيد الإرسال',
  sent: 'أُرسلت',
  delivered: 'وصلت',
  undelivered: 'لم تصل',
  failed: 'تعذّر الإرسال',
};

export const smsGatewayLabels: Record<string, string> = { primary: 'الأساسية', fallback: 'الاحتياطية' };
