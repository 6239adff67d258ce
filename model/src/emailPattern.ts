/**
 * A valid e-mail address: the browser's own rule for e-mail inputs, tightened to ask for a dotted
 * domain, since a bare host name cannot receive the service's mail. Labels are bounded, so the
 * pattern runs in linear time on any input.
 */
export const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

const address = emailPattern.source.slice(1, -1);

/**
 * A mail sender: an address, or a name and the address in angle brackets ("Tandry
 * <hello@tandry.example>"). The name holds no angle brackets, quotes or control characters, so
 * nothing in it can end the header it goes into or start another.
 */
export const senderPattern = new RegExp(`^(?:${address}|[^<>"\\x00-\\x1f\\x7f]*<${address}>)$`);
