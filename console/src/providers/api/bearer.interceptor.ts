import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import { Session } from '../session/session';
import { CONSOLE_API } from './console-api';

const OPEN = [`${CONSOLE_API}/signin`, `${CONSOLE_API}/signin-code`];

/**
 * Adds the session's credential as the Bearer header to the backend's requests (never to anyone
 * else's), and ends the session when the backend no longer takes it.
 */
export const bearerInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(Session);
  const router = inject(Router);
  const ours = request.url.startsWith(`${environment.apiUrl}/`);
  const credential = session.credential();
  const authorised =
    ours && credential && !OPEN.includes(request.url)
      ? request.clone({ setHeaders: { Authorization: `Bearer ${credential}` } })
      : request;
  return next(authorised).pipe(
    catchError((err: unknown) => {
      if (
        err instanceof HttpErrorResponse &&
        err.status === 401 &&
        authorised !== request &&
        request.url.startsWith(`${CONSOLE_API}/`)
      ) {
        session.end('expired');
        void router.navigate(['/signin']);
      }
      return throwError(() => err);
    }),
  );
};
