/*
 * Lets the user write or change an optional note in a Material dialog, starting from the text the
 * opener passes in. Confirming hands the trimmed note back as the dialog's result; saving it is
 * left to the opener. Unlike a mandatory reason, the note may be blank, so length is the one rule
 * it has to meet.
 */
import { Component, inject } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { FEEDBACK_LIMITS } from '@orvanta/common';

export interface ReplyDialogData {
  /** The feedback it is about, shown under the title. */
  subject: string;
  /** The note written before, to be changed. */
  reply: string;
}

/** Asks for the note on how a piece of feedback was handled (optional); closes with it, or nothing. */
@Component({
  selector: 'app-reply-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, ReactiveFormsModule],
  template: `
    <h2 mat-dialog-title>标记为已处理</h2>
    <mat-dialog-content>
      <p class="subject">{{ data.subject }}</p>
      <mat-form-field appearance="outline" class="field">
        <mat-label>处理说明（选填）</mat-label>
        <textarea matInput rows="3" [formControl]="reply" [maxlength]="max" cdkFocusInitial></textarea>
        <mat-hint align="end">{{ reply.value.length }} / {{ max }}</mat-hint>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>取消</button>
      <button mat-flat-button type="button" class="confirm" (click)="done()">标记已处理</button>
    </mat-dialog-actions>
  `,
  styles:
    '.field { width: 420px; max-width: 100%; } .subject { margin-top: 0; white-space: pre-wrap; max-height: 8em; overflow: auto; }',
})
export class ReplyDialog {
  readonly data = inject<ReplyDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ReplyDialog, string>>(MatDialogRef);
  /**
   * One limit for the counter, the text field and the validator.
   */
  readonly max = FEEDBACK_LIMITS.reply;
  /**
   * Filled from `data`, so the injection above has to come first. Confirming without a change
   * gives the earlier note back, trimmed.
   */
  readonly reply = new FormControl(this.data.reply, {
    nonNullable: true,
    validators: [Validators.maxLength(FEEDBACK_LIMITS.reply)],
  });

  done(): void {
    // The field's own limit holds back typing but does not shorten a text set by code. An earlier
    // note above the limit therefore keeps the dialog open until it is cut down.
    if (this.reply.invalid) {
      return;
    }
    // Surrounding white space is dropped, so " done " closes with "done" and a note of blanks
    // alone with an empty string.
    this.ref.close(this.reply.value.trim());
  }
}
