/*
 * Calls main only after the promise from drawnHomeSettled has resolved.
 */
import { main } from './main';
import { drawnHomeSettled } from './platform/drawnHome';

void drawnHomeSettled().then(main);
