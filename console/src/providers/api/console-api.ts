/*
 * Turns each console operation into one HTTP request and a promise of its answer. Most go through
 * `get` and `post`, which add the console prefix; `get` also drops empty query values. The SMS
 * code lies outside that prefix and a photo is not JSON, so those two build their requests
 * themselves. The credential is not handled here but added by the interceptor.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type {
  AccountAction,
  AccountActionAnswer,
  AccountActionBody,
  AccountPage,
  AccountQuery,
  AuditFilters,
  AuditPage,
  AuditQuery,
  ConsoleSession,
  ConsoleSigninByCode,
  ConsoleSigninByPassword,
  ConsoleUser,
  DownloadTicket,
  ExportFormat,
  FeedbackFilters,
  FeedbackHandleBody,
  FeedbackItem,
  FeedbackPage,
  FeedbackQuery,
  OrganisationItem,
  Overview,
  SiteDetail,
  SiteFacets,
  SiteFilters,
  SiteListQuery,
  SiteMapAnswer,
  SitePage,
  SiteReviewBody,
  SiteReviewInfo,
} from '@orvanta/common';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import type { Box } from '../../components/map/map-view';

/** The console's operations under the backend's prefix. */
export const CONSOLE_API = `${environment.apiUrl}/console`;

/** Query parameters of an object, empty values left out. */
export function paramsOf(values: object): HttpParams {
  // HttpParams is immutable: `set` returns a new object, so the result must be assigned back or
  // the value is lost.
  let params = new HttpParams();
  for (const [key, value] of Object.entries(values)) {
    // Tests for the empty values by name, so that 0 and false are still sent: { west: 0, q: '' }
    // becomes `west=0`.
    if (value !== undefined && value !== null && value !== '') {
      params = params.set(key, String(value));
    }
  }
  return params;
}

/** The backend's console operations, one method each; failures reject with the HTTP error. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  /**
   * `T` is only the caller's claim about the answer; nothing checks the JSON against it.
   */
  private get<T>(path: string, params: object = {}): Promise<T> {
    return firstValueFrom(this.http.get<T>(`${CONSOLE_API}/${path}`, { params: paramsOf(params) }));
  }

  /**
   * Unlike `get`, this does not filter: empty strings and nulls in the body are sent.
   */
  private post<T>(path: string, body: object = {}): Promise<T> {
    return firstValueFrom(this.http.post<T>(`${CONSOLE_API}/${path}`, body));
  }

  /**
   * The interceptor lists the two sign-in addresses by their full text. If a path changes here but
   * not there, a held credential goes with the sign-in and a 401 ends that session.
   */
  signIn(body: ConsoleSigninByPassword): Promise<ConsoleSession> {
    return this.post('signin', body);
  }
  signInWithCode(body: ConsoleSigninByCode): Promise<ConsoleSession> {
    return this.post('signin-code', body);
  }
  /** Sends an SMS code through the phone app's own operation. */
  requestCode(phone: string): Promise<{ data?: { Code?: string; error?: string } }> {
    return firstValueFrom(
      this.http.post<{ data?: { Code?: string; error?: string } }>(`${environment.apiUrl}/sms/send`, {
        phone,
      }),
    );
  }
  me(): Promise<ConsoleUser> {
    return this.get('me');
  }
  signOut(): Promise<object> {
    return this.post('signout');
  }

  accounts(query: AccountQuery): Promise<AccountPage> {
    return this.get('accounts', query);
  }
  organisations(): Promise<OrganisationItem[]> {
    return this.get('organisations');
  }
  actOnAccount(
    id: string,
    action: AccountAction,
    body: AccountActionBody = {},
  ): Promise<AccountActionAnswer> {
    // Encoding keeps an id within one path segment: 'a/b' becomes 'a%2Fb'.
    return this.post(`accounts/${encodeURIComponent(id)}/${action}`, body);
  }

  sites(query: SiteListQuery): Promise<SitePage> {
    return this.get('sites', query);
  }
  siteMap(filters: SiteFilters, bounds: Box, zoom: number): Promise<SiteMapAnswer> {
    // The box must come in the order west, south, east, north. Six decimals are about 0.1 m on the
    // ground: 116.39745891 is sent as 116.397459, and a zoom of 9.8765 as 9.88.
    const [west, south, east, north] = bounds.map((v) => Math.round(v * 1e6) / 1e6);
    return this.get('sites/map', {
      ...filters,
      west,
      south,
      east,
      north,
      zoom: Math.round(zoom * 100) / 100,
    });
  }
  siteFacets(): Promise<SiteFacets> {
    return this.get('sites/facets');
  }
  site(id: string): Promise<SiteDetail> {
    return this.get(`sites/${encodeURIComponent(id)}`);
  }
  photo(id: string, index: number): Promise<Blob> {
    return firstValueFrom(
      this.http.get(`${CONSOLE_API}/sites/${encodeURIComponent(id)}/photos/${index}`, {
        responseType: 'blob',
      }),
    );
  }
  review(id: string, body: SiteReviewBody): Promise<SiteReviewInfo> {
    return this.post(`sites/${encodeURIComponent(id)}/review`, body);
  }
  /**
   * The answer is a ticket, not the file; its path is what `Downloads.start` gives the browser to
   * fetch.
   */
  exportSites(format: ExportFormat, filters: SiteFilters): Promise<DownloadTicket> {
    return this.post('exports', { format, filters });
  }

  audit(query: AuditQuery): Promise<AuditPage> {
    return this.get('audit', query);
  }
  exportAudit(filters: AuditFilters): Promise<DownloadTicket> {
    return this.post('audit/exports', { filters });
  }

  feedback(query: FeedbackQuery): Promise<FeedbackPage> {
    return this.get('feedback', query);
  }
  handleFeedback(id: string, body: FeedbackHandleBody): Promise<FeedbackItem> {
    return this.post(`feedback/${encodeURIComponent(id)}/handle`, body);
  }
  exportFeedback(filters: FeedbackFilters): Promise<DownloadTicket> {
    return this.post('feedback/exports', { filters });
  }

  overview(): Promise<Overview> {
    return this.get('overview');
  }
}
