/*
 * Offers the roles the opener passes in as radio buttons and hands back the id of the chosen one.
 * The confirming button compares the choice with the current role and stays disabled while they
 * are equal, so confirming means a change. Applying it is up to the opener.
 */
import { Component, inject } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatRadioModule } from '@angular/material/radio';

export interface RoleDialogData {
  subject: string;
  /**
   * Id of the role held now, compared with the `roleid` of the choices.
   */
  current: string;
  /** The roles this administrator may give, with their names. */
  choices: Array<{ roleid: string; label: string }>;
}

/** Picks the new role; closes with its id, or nothing. */
@Component({
  selector: 'app-role-dialog',
  imports: [MatDialogModule, MatButtonModule, MatRadioModule, ReactiveFormsModule],
  template: `
    <h2 mat-dialog-title>修改角色</h2>
    <mat-dialog-content>
      <p>{{ data.subject }}</p>
      <mat-radio-group [formControl]="role" class="roles">
        @for (choice of data.choices; track choice.roleid) {
          <mat-radio-button [value]="choice.roleid">{{ choice.label }}</mat-radio-button>
        }
      </mat-radio-group>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>取消</button>
      <button
        mat-flat-button
        type="button"
        class="confirm"
        [disabled]="role.value === data.current"
        (click)="ref.close(role.value)"
      >
        确定
      </button>
    </mat-dialog-actions>
  `,
  styles: '.roles { display: flex; flex-direction: column; gap: 4px; }',
})
export class RoleDialog {
  readonly data = inject<RoleDialogData>(MAT_DIALOG_DATA);
  /**
   * Not private, because the template closes the dialog through it.
   */
  readonly ref = inject<MatDialogRef<RoleDialog, string>>(MatDialogRef);
  /**
   * Starts at the current role, which preselects its button. If that role is not among the
   * choices, no button is selected and confirming stays disabled until one is picked.
   */
  readonly role = new FormControl(this.data.current, { nonNullable: true });
}
