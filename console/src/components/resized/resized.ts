import { Directive, ElementRef, inject, output, type OnDestroy, type OnInit } from '@angular/core';

/**
 * Tells the width of its element's content box (scroll bars and borders left out) when it is first
 * laid out and each time it changes, before the browser paints the change.
 */
@Directive({ selector: '[appResized]' })
export class Resized implements OnInit, OnDestroy {
  readonly appResized = output<number>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer: ResizeObserver | null = null;

  ngOnInit(): void {
    if (typeof ResizeObserver === 'undefined') {
      return;
    }
    this.observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box) {
        this.appResized.emit(Math.floor(box.width));
      }
    });
    this.observer.observe(this.host.nativeElement);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
