/** The application script of the start page. */
import { bootApp } from './frame/boot.ts';

bootApp('#app');
