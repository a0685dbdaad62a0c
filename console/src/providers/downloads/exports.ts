import { inject, Injectable } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { DownloadTicket } from '@orvanta/common';
import { messageOf } from '../../lib/errors';
import { Downloads } from './downloads';

/** The pages' exports: a ticket asked for, its download started, and the user told either way. */
@Injectable({ providedIn: 'root' })
export class Exports {
  private readonly downloads = inject(Downloads);
  private readonly snack = inject(MatSnackBar);

  /** Says `started` once the download is under way (true), or why it could not start (false). */
  async start(ask: () => Promise<DownloadTicket>, started: string, duration = 3000): Promise<boolean> {
    try {
      this.downloads.start(await ask());
      this.snack.open(started, '确定', { duration });
      return true;
    } catch (err) {
      this.snack.open(messageOf(err), '确定', { duration: 5000 });
      return false;
    }
  }
}
