/*
 * Asks an administrator for a mandatory text in a Material dialog whose title, subject, label and
 * button text come from the opener. The form control holds the text and its rules; the confirming
 * button stays clickable and the check happens on the click, so that an empty field is answered
 * with a message.
 */
import { Component, inject } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ACCOUNT_REASON_MAX_LENGTH } from '@orvanta/common';

export interface ReasonDialogData {
  title: string;
  /** Who it is about, shown under the title. */
  subject: string;
  /**
   * Label of the text field.
   */
  label: string;
  confirm: string;
}

/** Asks for the reason of a refusal or a disabling; closes with the reason, or nothing. */
@Component({
  selector: 'app-reason-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, ReactiveFormsModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p class="subject">{{ data.subject }}</p>
      <mat-form-field appearance="outline" class="field">
        <mat-label>{{ data.label }}</mat-label>
        <textarea matInput rows="3" [formControl]="reason" [maxlength]="max" cdkFocusInitial></textarea>
        <mat-hint align="end">{{ reason.value.length }} / {{ max }}</mat-hint>
        @if (reason.touched && reason.invalid) {
          <mat-error>请填写原因</mat-error>
        }
      </mat-form-field>
      <p class="note">该用户登入时将看到此原因。</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>取消</button>
      <button mat-flat-button type="button" class="confirm" (click)="done()">{{ data.confirm }}</button>
    </mat-dialog-actions>
  `,
  styles:
    '.field { width: 420px; max-width: 100%; } .subject { margin-top: 0; } .note { margin: 0; color: var(--mat-sys-on-surface-variant); font: var(--mat-sys-body-small); }',
})
export class ReasonDialog {
  readonly data = inject<ReasonDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ReasonDialog, string>>(MatDialogRef);
  /**
   * Shared with the template, so the counter, the field's own limit and the validator agree on one
   * number.
   */
  readonly max = ACCOUNT_REASON_MAX_LENGTH;
  /**
   * `required` refuses an empty text but accepts blanks; the pattern asks for at least one
   * character that is not white space, so "   " fails and " a " passes. Being non-nullable, the
   * value is a string, and the template can read its length directly.
   */
  readonly reason = new FormControl('', {
    nonNullable: true,
    validators: [
      Validators.required,
      Validators.pattern(/\S/),
      Validators.maxLength(ACCOUNT_REASON_MAX_LENGTH),
    ],
  });

  done(): void {
    if (this.reason.invalid) {
      // The error text is drawn only for a touched control, so this makes it appear even if the
      // user never left the field.
      this.reason.markAsTouched();
      return;
    }
    // Trimming cannot leave an empty string here, since the pattern has found a visible character.
    // The length was checked before trimming, which can only shorten the text.
    this.ref.close(this.reason.value.trim());
  }
}
