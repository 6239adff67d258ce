export { launchBrowser } from './browser.ts';
export { artifactsDir, screenshot } from './screenshot.ts';
export { startServer, type TestServer } from './server.ts';
export { closeAlerts } from './alerts.ts';
