import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import type { DownloadTicket } from '@orvanta/common';
import { environment } from '../../environments/environment';

/**
 * Starts a prepared download in the browser itself, so that a large export streams to the disk.
 * The address carries the one-use ticket, never the credential.
 */
@Injectable({ providedIn: 'root' })
export class Downloads {
  private readonly document = inject(DOCUMENT);

  start(ticket: DownloadTicket): void {
    const link = this.document.createElement('a');
    link.href = `${environment.apiUrl}/${ticket.path}`;
    link.download = ticket.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
