/*
 * Maps the console's addresses to pages, with two opposite guards deciding who gets in. Both
 * guards read the same session state and give either true or the address to go to instead. A
 * page's code is fetched by dynamic import when its route is first opened.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { Session } from '../providers/session/session';

/** Pages other than the sign-in need a session; without one they lead to the sign-in page. */
export const signedIn: CanActivateFn = () => inject(Session).signedIn() || inject(Router).parseUrl('/signin');

/** The sign-in page is for those without a session. */
export const signedOut: CanActivateFn = () =>
  !inject(Session).signedIn() || inject(Router).parseUrl('/overview');

/**
 * The first match from the top wins, so the '**' entry has to stay last; higher up it would take
 * the addresses below it. An unknown address such as /foo goes to the overview, whose guard sends
 * a visitor without a session on to /signin.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'overview' },
  {
    path: 'signin',
    canActivate: [signedOut],
    title: '登入 · 管理后台',
    loadComponent: () => import('../pages/signin/signin').then((m) => m.SigninPage),
  },
  {
    path: 'overview',
    canActivate: [signedIn],
    title: '概览 · 管理后台',
    loadComponent: () => import('../pages/overview/overview').then((m) => m.OverviewPage),
  },
  {
    path: 'accounts',
    canActivate: [signedIn],
    title: '账户审核 · 管理后台',
    loadComponent: () => import('../pages/accounts/accounts').then((m) => m.AccountsPage),
  },
  {
    path: 'sites',
    canActivate: [signedIn],
    title: '场点记录 · 管理后台',
    loadComponent: () => import('../pages/sites/sites').then((m) => m.SitesPage),
  },
  {
    path: 'sites/:id',
    canActivate: [signedIn],
    title: '场点详情 · 管理后台',
    // The router's component input binding offers the `:id` segment to the page as an input of
    // that name.
    loadComponent: () => import('../pages/site-detail/site-detail').then((m) => m.SiteDetailPage),
  },
  {
    path: 'feedback',
    canActivate: [signedIn],
    title: '意见反馈 · 管理后台',
    loadComponent: () => import('../pages/feedback/feedback').then((m) => m.FeedbackPage),
  },
  {
    path: 'audit',
    canActivate: [signedIn],
    title: '审计日志 · 管理后台',
    loadComponent: () => import('../pages/audit/audit').then((m) => m.AuditLogPage),
  },
  { path: '**', redirectTo: 'overview' },
];
