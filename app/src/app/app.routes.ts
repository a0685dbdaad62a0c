/*
 * Maps each screen's address to the component that draws it; `provideRouter` takes the table, with
 * hash addresses, so these paths stand after the `#`. `BlankPage` is part of the start bundle,
 * while the other screens are fetched through `import()` on first navigation, or earlier where
 * `PreloadMapScreen` picks the route by its `path`. The router takes the first entry that matches,
 * so the `**` entry has to stay last: placed higher, it would send the screens below it back to
 * the empty path.
 */
import type { Routes } from '@angular/router';
import { BlankPage } from './blank.page';

/** Every screen, lazy-loaded. The shell chooses the first root once the stored flags are known. */
export const routes: Routes = [
  { path: '', component: BlankPage, pathMatch: 'full' },
  { path: 'tutorial', loadComponent: () => import('../pages/tutorial/tutorial').then((m) => m.TutorialPage) },
  { path: 'welcome', loadComponent: () => import('../pages/welcome/welcome').then((m) => m.WelcomePage) },
  { path: 'signup', loadComponent: () => import('../pages/signup/signup').then((m) => m.SignupPage) },
  {
    path: 'reset-password',
    // The import path is a literal so that the bundler can split the screen into a chunk of its
    // own. The `then` step hands over the named class; given the bare module, the router would
    // look for a default export.
    loadComponent: () => import('../pages/reset-password/reset-password').then((m) => m.ResetPasswordPage),
  },
  { path: 'map', loadComponent: () => import('../pages/map/map').then((m) => m.MapPage) },
  { path: 'content', loadComponent: () => import('../pages/content/content').then((m) => m.ContentPage) },
  { path: 'settings', loadComponent: () => import('../pages/settings/settings').then((m) => m.SettingsPage) },
  { path: 'history', loadComponent: () => import('../pages/history/history').then((m) => m.HistoryPage) },
  { path: 'borehole', loadComponent: () => import('../pages/borehole/borehole').then((m) => m.BoreholePage) },
  { path: 'search', loadComponent: () => import('../pages/search/search').then((m) => m.SearchPage) },
  { path: 'helps', loadComponent: () => import('../pages/helps/helps').then((m) => m.HelpsPage) },
  { path: 'about', loadComponent: () => import('../pages/about/about').then((m) => m.AboutPage) },
  { path: 'api-docs', loadComponent: () => import('../pages/api-docs/api-docs').then((m) => m.ApiDocsPage) },
  {
    path: 'copy-rights',
    loadComponent: () => import('../pages/copy-rights/copy-rights').then((m) => m.CopyRightsPage),
  },
  { path: 'privacy', loadComponent: () => import('../pages/privacy/privacy').then((m) => m.PrivacyPage) },
  {
    path: 'user-agreement',
    loadComponent: () => import('../pages/user-agreement/user-agreement').then((m) => m.UserAgreementPage),
  },
  { path: 'outbox', loadComponent: () => import('../pages/outbox/outbox').then((m) => m.OutboxPage) },
  {
    path: 'my-records',
    loadComponent: () => import('../pages/my-records/my-records').then((m) => m.MyRecordsPage),
  },
  { path: 'feedback', loadComponent: () => import('../pages/feedback/feedback').then((m) => m.FeedbackPage) },
  { path: '**', redirectTo: '' },
];
