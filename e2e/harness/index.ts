export { launchBrowser } from './browser.ts';
export { artifactsDir, screenshot } from './screenshot.ts';
export { startServer, type TestServer } from './server.ts';
export {
  alertsShown,
  closeAlert,
  closeAlerts,
  nextAlert,
  recordAlerts,
  waitForAlert,
  type RecordAlertsOptions,
} from './alerts.ts';
export { outboxLink, startMailbox, type TestMailbox } from './mail.ts';
export {
  addPicture,
  completeMember,
  completeProfile,
  connectData,
  profileSet,
  signedInContext,
  signedInData,
  newMember,
  markVerified,
  signUp,
  type TestMember,
  type TestAccount,
} from './members.ts';
export { submitSignInForm, submitSignUpForm } from './forms.ts';
export { samplePicture, type PictureFile } from './pictures.ts';
export { axeFindings } from './axe.ts';
export {
  expectFocus,
  expectFocusInside,
  expectPageWhole,
  focusedElement,
  focusNotShown,
  holdsFocus,
  tabTo,
  unnamedInTree,
} from './keyboard.ts';
