// A worker thread starts without the service's TypeScript loader: it registers it, then runs the
// embedded database's thread.
import { register } from 'tsx/esm/api';

register();
await import('./pgliteThread.ts');
