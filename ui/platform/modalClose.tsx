import type { ModalClosePlatform } from './types';

// Phones close a modal with the system's own swipe, back button or header control.
export const ModalHeaderLeft: ModalClosePlatform['ModalHeaderLeft'] = undefined;
