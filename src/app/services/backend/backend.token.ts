import { InjectionToken } from '@angular/core';
import { Backend } from './ports';

/** The adapter the app runs on, chosen by the build's environment at start-up. */
export const BACKEND = new InjectionToken<Backend>('QOVA backend');
