/*
 * Drives the account client against a scripted connection, with storage held in a map and a fixed
 * clock in place of the real ones. Each test states what the server answers per method, runs a
 * sign-in, a reconnect or an opening link, then compares the recorded calls, the signed-in id, the
 * `loggingIn` flag and the stored token. A new connection is played by running the hooks that the
 * client registered in its constructor, so the client has to exist before `connect()` is called.
 * The retry tests also swap in fake timers and put the real ones back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { wireError, type LoginResult } from '@tandry/model';
import {
  AccountClient,
  LOGIN_TOKEN_EXPIRES_KEY,
  LOGIN_TOKEN_KEY,
  type AccountClientOptions,
  type AccountConnection,
  type TokenStorage,
} from './accounts.ts';
import {
  ConnectionClosedError,
  RemoteError,
  type CallFunction,
  type ConnectHook,
} from './connection.ts';

/**
 * The client's clock stands still here, so expiry is exact: tokens from `answer` have one hour
 * left however long a test runs.
 */
const NOW = Date.UTC(2025, 0, 1);
const answer = (id: string, token: string): LoginResult => ({
  id,
  token,
  tokenExpires: new Date(NOW + 3_600_000),
});

/** A connection whose answers the test gives per method; `connect()` plays a new connection. */
function fakeConnection(answers: Record<string, (...params: unknown[]) => unknown>) {
  const sent: [string, unknown[]][] = [];
  const hooks: ConnectHook[] = [];
  const signedOut: (() => void)[] = [];
  // The call is recorded before it is answered, so refused calls count in `sent` too. Being async,
  // it turns a throwing answer into a rejected promise, as a remote failure would be, and a method
  // without an answer rejects as well.
  const call = (async (name: string, ...params: unknown[]) => {
    sent.push([name, params]);
    const reply = answers[name];
    if (!reply) throw new Error(`unexpected call ${name}`);
    return reply(...params);
  }) as CallFunction;
  const connection: AccountConnection = {
    call,
    onConnect: (hook) => void hooks.push(hook),
    onSignedOut: (listener) => void signedOut.push(listener),
  };
  // Hooks run one after another and a rejecting hook rejects `connect()`, which is how tests see
  // what the client's resume hook throws.
  const connect = async () => {
    for (const hook of hooks) await hook(call);
  };
  /** The server ends the page's sign-in by itself. */
  const serverSignsOut = () => signedOut.forEach((listener) => listener());
  return { connection, sent, connect, serverSignsOut };
}

type MemoryStorage = TokenStorage & { values: Map<string, string> };

function memory(entries: Record<string, string> = {}): MemoryStorage {
  const values = new Map(Object.entries(entries));
  return {
    values,
    // Null for an absent key, as the browser's Storage gives; `values` stays exposed so that tests
    // can check that neither key is left.
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
}

function client(
  answers: Record<string, (...params: unknown[]) => unknown>,
  options: Omit<AccountClientOptions, 'storage'> & { storage?: MemoryStorage } = {},
) {
  const fake = fakeConnection(answers);
  const storage = options.storage ?? memory();
  // The spread comes after the defaults, so a test can replace `address` or `now`; `storage` comes
  // last so that the client uses the very object returned below.
  const accounts = new AccountClient(fake.connection, {
    address: null,
    now: () => NOW,
    ...options,
    storage,
  });
  return { ...fake, accounts, storage };
}

/**
 * Code 403 falls in the range the client takes as a final no (400 to 499 except 429); tests pass
 * 500 or 503 for failures worth another try.
 */
const refused = (reason: string, code = 403) => new RemoteError(wireError(code, reason));

describe('password sign-in', () => {
  // The "@" alone decides whether the name is sent as an email or as a username.
  it.each([
    ['anna_b', { user: { username: 'anna_b' }, password: 'Secret1' }],
    ['anna@example.com', { user: { email: 'anna@example.com' }, password: 'Secret1' }],
  ])('signs in %s and keeps the token with its expiry', async (name, request) => {
    const { accounts, sent, storage } = client({ login: () => answer('u1', 'tok-1') });
    await accounts.loginWithPassword(name, 'Secret1');
    expect(sent).toEqual([['login', [request]]]);
    expect(accounts.userId.value).toBe('u1');
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBe('tok-1');
    expect(storage.getItem(LOGIN_TOKEN_EXPIRES_KEY)).toBe(String(NOW + 3_600_000));
  });

  it('passes a refusal on and stays signed out', async () => {
    const { accounts, storage } = client({
      login: () => {
        throw refused('Incorrect password');
      },
    });
    // Not awaited yet, because the flag must already be up when the call returns: the client
    // counts the sign-in before it first waits.
    const pending = accounts.loginWithPassword('anna_b', 'Wrong1');
    expect(accounts.loggingIn.value).toBe(true);
    await expect(pending).rejects.toMatchObject({ message: 'Incorrect password [403]' });
    expect(accounts.loggingIn.value).toBe(false);
    expect(accounts.userId.value).toBeNull();
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBeNull();
  });

  it('sends login-method records as they are', async () => {
    const { accounts, sent } = client({ login: () => answer('u9', 'tok-fb') });
    const record = {
      methodName: 'native-facebook',
      accessToken: 'fb',
      expiresIn: 100,
      userID: '42',
    } as const;
    await accounts.callLoginMethod(record);
    expect(sent).toEqual([['login', [record]]]);
    expect(accounts.userId.value).toBe('u9');
  });

  it('logout forgets the token', async () => {
    const { accounts, storage } = client({
      login: () => answer('u1', 'tok-1'),
      logout: () => null,
    });
    await accounts.loginWithPassword('anna_b', 'Secret1');
    await accounts.logout();
    expect(accounts.userId.value).toBeNull();
    expect(storage.values.size).toBe(0);
  });

  it('forgets the member and the token when the server ends the sign-in', async () => {
    const { accounts, storage, serverSignsOut } = client({ login: () => answer('u1', 'tok-1') });
    await accounts.loginWithPassword('anna_b', 'Secret1');
    // No `logout` call is involved here; the listener registered by the client clears both storage
    // keys and the id locally.
    serverSignsOut();
    expect(accounts.userId.value).toBeNull();
    expect(storage.values.size).toBe(0);
  });
});

describe('resume on every connection', () => {
  // One second after the fixed clock, so still valid. A function, so that each test changes its
  // own storage.
  const stored = () =>
    memory({ [LOGIN_TOKEN_KEY]: 'tok-1', [LOGIN_TOKEN_EXPIRES_KEY]: String(NOW + 1000) });

  it('is logging in from the start until the server answers the stored token', async () => {
    const { accounts, connect, sent } = client(
      { login: () => answer('u1', 'tok-2') },
      { storage: stored() },
    );
    // The constructor already counts the stored token as a sign-in under way, before any
    // connection exists.
    expect(accounts.loggingIn.value).toBe(true);
    await connect();
    expect(sent).toEqual([['login', [{ resume: 'tok-1' }]]]);
    expect(accounts.loggingIn.value).toBe(false);
    expect(accounts.userId.value).toBe('u1');
    // The first answer replaced the stored token, so the second connection must resume with
    // "tok-2".
    await connect();
    expect(sent[1]).toEqual(['login', [{ resume: 'tok-2' }]]);
  });

  // The last two columns are whether the token is kept and whether `loggingIn` stays true. A lost
  // connection is no answer, so the startup sign-in remains pending for the next connection; a
  // refusal settles it. The hook swallows all three failures, so `connect()` resolves.
  it.each([
    [
      'a refusal forgets the token',
      refused("You've been logged out by the server. Please log in again."),
      false,
      false,
    ],
    ['a bad token is refused too', refused('Token is too long', 400), false, false],
    [
      'a lost connection keeps it and keeps waiting',
      new ConnectionClosedError('Connection lost'),
      true,
      true,
    ],
  ])('%s', async (_case, failure, tokenKept, stillLoggingIn) => {
    const { accounts, connect, storage } = client(
      {
        login: () => {
          throw failure;
        },
      },
      { storage: stored() },
    );
    await connect();
    expect(storage.getItem(LOGIN_TOKEN_KEY) !== null).toBe(tokenKept);
    expect(accounts.loggingIn.value).toBe(stillLoggingIn);
    expect(accounts.userId.value).toBeNull();
  });

  it('a server fault keeps the token for the next connection', async () => {
    const { connect, storage } = client(
      {
        login: () => {
          throw refused('Internal server error', 500);
        },
      },
      { storage: stored() },
    );
    // Unlike a refusal, a 500 is rethrown by the hook, after a retry has been scheduled.
    await expect(connect()).rejects.toBeInstanceOf(RemoteError);
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBe('tok-1');
  });

  it('asks again, more slowly each time, until the server answers the stored token', async () => {
    vi.useFakeTimers();
    try {
      const failures = [
        refused('The service is unavailable for a moment; try again', 503),
        refused('Internal server error', 500),
        refused('The service is unavailable for a moment; try again', 503),
      ];
      const { accounts, connect, sent } = client(
        {
          // Three failures, then success: the connection's own attempt uses the first and the
          // timers use the rest.
          login: () => {
            const failure = failures.shift();
            // With `random` at 0.999 a wait is almost its full length: half the delay plus 0.999
            // of the other half. Delays of 1000, 2000 and 4000 capped to 3000 give about 999.5,
            // 1999 and 2998.5 ms.
            if (failure) throw failure;
            return answer('u1', 'tok-2');
          },
        },
        { storage: stored(), resumeRetry: { minMs: 1_000, maxMs: 3_000 }, random: () => 0.999 },
      );
      await expect(connect()).rejects.toBeInstanceOf(RemoteError);
      expect(accounts.loggingIn.value).toBe(false);
      expect(accounts.userId.value).toBeNull();
      // Waits of about 1, 2 and then at most 3 seconds.
      for (const [wait, asked] of [
        [990, 1],
        [20, 2],
        [1_980, 2],
        [20, 3],
        [2_980, 3],
        [30, 4],
      ] as const) {
        await vi.advanceTimersByTimeAsync(wait);
        expect(sent.length).toBe(asked);
      }
      expect(accounts.userId.value).toBe('u1');
      // A further minute without a call shows that success left no timer behind.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent.length).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a refusal', refused("You've been logged out by the server. Please log in again."), 2],
    ['a sign-in by password meanwhile', null, 1],
  ])('stops asking again after %s', async (_case, secondAnswer, asked) => {
    vi.useFakeTimers();
    try {
      // In the second row the null is never reached: the password sign-in sets the id, and the
      // waiting retry returns when it finds one.
      const answers = [refused('Internal server error', 500), secondAnswer];
      const { accounts, connect, sent } = client(
        {
          login: (request) => {
            if ((request as { password?: string }).password) return answer('u2', 'tok-3');
            const next = answers.shift();
            if (next) throw next;
            return answer('u1', 'tok-2');
          },
        },
        { storage: stored(), resumeRetry: { minMs: 1_000, maxMs: 1_000 } },
      );
      await connect().catch(() => undefined);
      if (secondAnswer === null) await accounts.loginWithPassword('anna_b', 'Secret1');
      else await vi.advanceTimersByTimeAsync(1_000);
      await vi.advanceTimersByTimeAsync(10_000);
      // Only resume requests are counted, which leaves the password sign-in out of the total.
      expect(sent.filter(([, [request]]) => (request as { resume?: string }).resume).length).toBe(
        asked,
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('an expired token is dropped without asking', async () => {
    const storage = memory({
      [LOGIN_TOKEN_KEY]: 'old',
      [LOGIN_TOKEN_EXPIRES_KEY]: String(NOW - 1),
    });
    const { accounts, connect, sent } = client({}, { storage });
    expect(accounts.loggingIn.value).toBe(false);
    await connect();
    expect(sent).toEqual([]);
    expect(storage.values.size).toBe(0);
  });
});

describe('links that open the app', () => {
  function opened(pathname: string, hash: string) {
    const replaceState = vi.fn();
    const { accounts } = client(
      {},
      {
        address: {
          location: { pathname, search: '?a=1', hash },
          history: { state: null, replaceState },
        },
      },
    );
    return { accounts, replaceState };
  }

  it.each([
    ['/', '#/verify-email/abc-123', 'abc-123', null],
    ['/reset-password', '#/reset-password/r%2B1', null, 'r+1'],
  ])(
    '%s%s gives its token and leaves the address without the hash',
    (path, hash, verification, reset) => {
      const { accounts, replaceState } = opened(path, hash);
      expect(accounts.verificationToken).toBe(verification);
      expect(accounts.resetToken).toBe(reset);
      expect(replaceState).toHaveBeenCalledWith(null, '', `${path}?a=1`);
    },
  );

  it('leaves other addresses alone', () => {
    // The route is there but nothing follows it, which counts as no token, so the address is not
    // rewritten.
    const { accounts, replaceState } = opened('/chats', '#/verify-email/');
    expect(accounts.verificationToken).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });

  it.each([
    ['verifyEmail', (a: AccountClient) => a.verifyEmail('v-1'), ['v-1']],
    [
      'resetPassword',
      (a: AccountClient) => a.resetPassword('r-1', 'NewPass1'),
      ['r-1', 'NewPass1'],
    ],
  ] as const)('%s signs the member in', async (method, run, params) => {
    // Only the method under test has an answer, so a separate `login` call would reject: the
    // answer itself signs the member in.
    const { accounts, sent, storage } = client({ [method]: () => answer('u3', 'tok-3') });
    await run(accounts);
    expect(sent).toEqual([[method, params]]);
    expect(accounts.userId.value).toBe('u3');
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBe('tok-3');
  });

  it('forgotPassword reports "User not found [403]" as the wire says it', async () => {
    const { accounts } = client({
      forgotPassword: () => {
        throw refused('User not found');
      },
    });
    await expect(accounts.forgotPassword({ email: 'nobody@example.com' })).rejects.toMatchObject({
      message: 'User not found [403]',
    });
  });
});

it("keeps the token in the page's localStorage by default", async () => {
  localStorage.clear();
  const fake = fakeConnection({ login: () => answer('u1', 'tok-ls') });
  const accounts = new AccountClient(fake.connection, { address: null });
  await accounts.loginWithPassword('anna_b', 'Secret1');
  // The key is spelled out, so a changed constant fails here; tokens already stored in browsers
  // would no longer be found under a new name.
  expect(localStorage.getItem('tandry.loginToken')).toBe('tok-ls');
  localStorage.clear();
});
