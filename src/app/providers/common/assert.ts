import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class Assert {
  /** Fails with the message (or "Assertion failed") unless the condition holds. */
  assert(condition: unknown, message?: string): void {
    if (!condition) throw new Error(message || 'Assertion failed');
  }
}
