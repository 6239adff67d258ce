export { registerInfo, sendContactMessage, type InfoDeps } from './sendEmail.ts';
