/**
 * A valid e-mail address: the browser's own rule for e-mail inputs, tightened to ask for a dotted
 * domain, since a bare host name cannot receive the service's mail. Labels are bounded, so the
 * pattern runs in linear time on any input.
 */
export const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;
