import {
  ApiProblem,
  retryAfterHeader,
  type DonationCategory,
  type DonationEdit,
  type PersonReportPage,
} from '@zubaro/shared';
import type {
  Account,
  AccountDetails,
  AuditEntry,
  ImpactGrouping,
  ImpactReport,
  Page,
  ReportedDonation,
  ReviewItem,
  Role,
  SmsSummary,
  Staff,
} from './records';

export { ApiProblem };

const OFFLINE = 'تعذر الاتصال بالخادم، تحقق من الاتصال وحاول مجدداً';
const UNEXPECTED = 'حدث خطأ غير متوقع، يرجى المحاولة لاحقاً';
const SESSION_OVER = new Set(['تم إيقاف الحساب', 'ليس لديك صلاحية الوصول']);
const TOKEN_KEY = 'zubaro.console.token';

/**
 * The console's own small client of the server. The token lives in this tab's session storage only:
 * a shared office computer forgets it when the tab closes.
 */
export class ConsoleApi {
  /** Called when the server no longer knows the session (expired, suspended, signed out elsewhere). */
  onSessionEnded: (message: string) => void = () => {};

  constructor(
    private readonly base = '',
    private readonly storage: Storage = sessionStorage,
  ) {}

  get token(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  private set token(value: string | null) {
    if (value === null) this.storage.removeItem(TOKEN_KEY);
    else this.storage.setItem(TOKEN_KEY, value);
  }

  async request<T>(method: string, path: string, body?: unknown, token = this.token): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(`${this.base}/api${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiProblem(0, OFFLINE);
    }
    let decoded: unknown = undefined;
    try {
      decoded = await response.json();
    } catch {
      // not JSON: a proxy's error page, for example
    }
    const record =
      typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>) : {};
    if (!response.ok) {
      const message = typeof record.message === 'string' && record.message ? record.message : UNEXPECTED;
      // The kept session is over: expired, the account suspended, or its role taken away.
      const kept = token !== null && token === this.token;
      if (kept && (response.status === 401 || SESSION_OVER.has(message))) {
        this.token = null;
        this.onSessionEnded(message);
      }
      throw new ApiProblem(response.status, message, record, {
        retryAfter: retryAfterHeader(response.headers.get('retry-after')),
      });
    }
    if (decoded === undefined) throw new ApiProblem(response.status, UNEXPECTED);
    return decoded as T;
  }

  /** Signs in through the app's own login (and its rate limit), then lets in staff only. */
  async signIn(phone: string, password: string): Promise<Staff> {
    const login = await this.request<{ token: string }>('POST', '/login', { phone, password }, null);
    try {
      const me = await this.request<{ user: Staff }>('GET', '/moderation/me', undefined, login.token);
      this.token = login.token;
      return me.user;
    } catch (error) {
      // A session that cannot use the console is not kept.
      await this.request('POST', '/logout', undefined, login.token).catch(() => {});
      throw error;
    }
  }

  async me(): Promise<Staff> {
    return (await this.request<{ user: Staff }>('GET', '/moderation/me')).user;
  }

  async signOut(): Promise<void> {
    const token = this.token;
    this.token = null;
    if (token) await this.request('POST', '/logout', undefined, token).catch(() => {});
  }

  queue(): Promise<{ data: ReviewItem[]; total: number }> {
    return this.request('GET', '/moderation/queue');
  }

  approve(id: number): Promise<{ message: string; data: ReviewItem }> {
    return this.request('POST', `/moderation/donations/${id}/approve`, {});
  }

  reject(id: number, reason: string): Promise<{ message: string; data: ReviewItem }> {
    return this.request('POST', `/moderation/donations/${id}/reject`, { reason });
  }

  /** Takes back this reviewer's decision of the last two minutes: the donation is pending again. */
  undo(id: number): Promise<{ message: string; data: { id: number; approval_status: 'pending' } }> {
    return this.request('POST', `/moderation/donations/${id}/undo`, {});
  }

  setCategory(id: number, category: DonationCategory): Promise<{ message: string; data: ReviewItem }> {
    return this.request('POST', `/moderation/donations/${id}/category`, { category });
  }

  reports(page: number): Promise<Page<ReportedDonation>> {
    return this.request('GET', `/moderation/reports?page=${page}`);
  }

  dismissReports(donationId: number): Promise<{ message: string; dismissed: number }> {
    return this.request('POST', `/moderation/reports/${donationId}/dismiss`, {});
  }

  rejectReported(donationId: number, reason: string): Promise<{ message: string; upheld: number }> {
    return this.request('POST', `/moderation/reports/${donationId}/reject`, { reason });
  }

  /** People (or their messages) reported from a conversation, oldest first. */
  personReports(page: number): Promise<PersonReportPage> {
    return this.request('GET', `/moderation/person-reports?page=${page}`);
  }

  dismissPersonReport(id: number): Promise<{ message: string }> {
    return this.request('POST', `/moderation/person-reports/${id}/dismiss`, {});
  }

  donations(query: { search: string; approvalStatus: string; page: number }): Promise<Page<ReviewItem>> {
    const params = new URLSearchParams({ page: String(query.page) });
    if (query.search) params.set('search', query.search);
    if (query.approvalStatus) params.set('approval_status', query.approvalStatus);
    return this.request('GET', `/moderation/donations?${params}`);
  }

  accounts(query: { search: string; page: number }): Promise<Page<Account>> {
    const params = new URLSearchParams({ page: String(query.page) });
    if (query.search) params.set('search', query.search);
    return this.request('GET', `/moderation/accounts?${params}`);
  }

  async account(id: number): Promise<AccountDetails> {
    return (await this.request<{ data: AccountDetails }>('GET', `/moderation/accounts/${id}`)).data;
  }

  setRole(id: number, role: Role | null): Promise<{ message: string }> {
    return this.request('PUT', `/moderation/accounts/${id}/role`, { role });
  }

  suspend(id: number, reason: string): Promise<{ message: string }> {
    return this.request('POST', `/moderation/accounts/${id}/suspend`, { reason });
  }

  reinstate(id: number): Promise<{ message: string }> {
    return this.request('POST', `/moderation/accounts/${id}/reinstate`, {});
  }

  /** The charity's figures; months left empty mean the last twelve. */
  impact(by: ImpactGrouping, from = '', to = ''): Promise<ImpactReport> {
    const query = new URLSearchParams({ by });
    if (from) query.set('from', from);
    if (to) query.set('to', to);
    return this.request('GET', `/moderation/impact?${query.toString()}`);
  }

  audit(page: number): Promise<Page<AuditEntry>> {
    return this.request('GET', `/moderation/audit?page=${page}`);
  }

  sms(): Promise<SmsSummary> {
    return this.request('GET', '/moderation/sms');
  }

  /** Corrections of published donations waiting for review, oldest first. */
  edits(): Promise<{ data: DonationEdit[] }> {
    return this.request('GET', '/moderation/edits');
  }

  approveEdit(id: number): Promise<{ message: string }> {
    return this.request('POST', `/moderation/edits/${id}/approve`, {});
  }

  rejectEdit(id: number, reason: string): Promise<{ message: string }> {
    return this.request('POST', `/moderation/edits/${id}/reject`, { reason });
  }
}
