import { Component } from '@angular/core';

/** Stands under the menu until start-up has chosen the first screen. */
@Component({
  selector: 'page-blank',
  template: '',
})
export class BlankPage {}
