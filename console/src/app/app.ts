/*
 * Holds the state behind the console's outer frame: the session, the width of the window and the
 * navigation entries. Role and width are signals, so the template follows them without
 * subscriptions. Signing out asks the backend first, then ends the local session and goes to the
 * sign-in page.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';
import { roleLabel } from '../lib/format';
import { ConsoleApi } from '../providers/api/console-api';
import { Session } from '../providers/session/session';

/** The console's frame: title bar, the navigation at the side, the page. */
@Component({
  selector: 'app-root',
  imports: [
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatIconModule,
    MatButtonModule,
    MatTooltipModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class ConsoleShell {
  readonly session = inject(Session);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);

  /** Below this width (a tablet held upright) the navigation slides over the page. */
  readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 1023px)')
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );

  /**
   * Follows the session's user; an empty string while there is none.
   */
  readonly role = computed(() => {
    const user = this.session.user();
    return user ? roleLabel(user.roleid) : '';
  });

  /**
   * Each path needs a route in app.routes.ts, or the catch-all there leads to the overview; each
   * icon needs an entry in icons.ts.
   */
  readonly links = [
    { path: '/overview', label: '概览', icon: 'overview' },
    { path: '/accounts', label: '账户审核', icon: 'accounts' },
    { path: '/sites', label: '场点记录', icon: 'sites' },
    { path: '/feedback', label: '意见反馈', icon: 'feedback' },
    { path: '/audit', label: '审计日志', icon: 'audit' },
  ];

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // The session ends here whatever the backend answers.
    }
    // Ended before navigating: the sign-in route admits only visitors without a session, and in
    // the other order its guard would lead back to /overview.
    this.session.end('signed-out');
    await this.router.navigate(['/signin']);
  }
}
