import { Injectable } from '@angular/core';

/** The sign-in form model. */
@Injectable()
export class User {
  email = '';
  /** Set back to "" by the sign-in screen before the request goes out. */
  password = '';
  /** The content is shifted up for the on-screen keyboard (mobile only). */
  shiftContentUp = false;
}
