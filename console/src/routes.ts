import type { Routes } from '@angular/router';
import { CONSOLE_TABS, type ConsoleTab } from '../../contract/admin-wire';
import { TEXTS } from './texts';

// Each tab is loaded when first opened; the backend answers each tab's address with the page.
const TABS: Record<ConsoleTab, NonNullable<Routes[number]['loadComponent']>> = {
  report: () => import('./report/report-tab').then((m) => m.ReportTab),
  gaps: () => import('./gaps/gaps-tab').then((m) => m.GapsTab),
  content: () => import('./content/content-tab').then((m) => m.ContentTab),
  users: () => import('./users/users-tab').then((m) => m.UsersTab),
  audit: () => import('./audit/audit-tab').then((m) => m.AuditTab),
};

/** One tab per address below /admin/, titled after it. */
export const CONSOLE_ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'report' },
  ...CONSOLE_TABS.map((tab) => ({ path: tab, title: `${TEXTS.tabs[tab]} – ${TEXTS.title}`, loadComponent: TABS[tab] })),
  { path: '**', redirectTo: 'report' },
];
