/**
 * The numbers that keep one client from stalling or exhausting the data connection. Their
 * defaults are those of the settings file, so a server built without settings (tests, the
 * bench) holds the same line as the service.
 */
import defaults from '../../settings.default.json' with { type: 'json' };

export type ConnectionLimits = Omit<
  typeof defaults.connection,
  'heartbeatMs' | 'heartbeatTimeoutMs'
>;

export function connectionLimits(over: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const { heartbeatMs: _h, heartbeatTimeoutMs: _t, ...limits } = defaults.connection;
  return { ...limits, ...over };
}
