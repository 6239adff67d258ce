/**
 * How the chat window sends: every typed character and every click first asks whether the
 * connection is signed in; Enter and the button then send the text as it stands when that
 * answer arrives (so after Enter it ends with its line break).
 */
import type { MethodArgs, MethodResult } from '@tandry/model';

export interface MessageBox {
  read(): string | undefined;
  clear(): void;
}

export interface SenderDeps {
  isUserLoggedIn(): Promise<MethodResult<'isUserLoggedIn'>>;
  newMessage(...args: MethodArgs<'newMessage'>): Promise<unknown>;
  box: MessageBox;
  /** Runs once a message has gone out, before its answer. */
  sent(): void;
  replied(failed: boolean, result: unknown): void;
}

export function typesCharacter(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>) {
  return event.key === 'Enter' || (event.key.length === 1 && !event.ctrlKey && !event.metaKey);
}

export function createMessageSender({
  isUserLoggedIn,
  newMessage,
  box,
  sent,
  replied,
}: SenderDeps) {
  function send() {
    const text = box.read();
    if (text === undefined) return;
    box.clear();
    if (text.trim() === '') return;
    newMessage(text).then(
      (result) => replied(false, result),
      () => replied(true, undefined),
    );
    sent();
  }

  /** Asks first; sends only for Enter or the button, and only to a signed-in connection. */
  function ask(sending: boolean) {
    isUserLoggedIn().then(
      (answer) => {
        if (answer === 1 && sending) send();
      },
      () => undefined,
    );
  }

  return {
    onKey(event: KeyboardEvent) {
      if (typesCharacter(event)) ask(event.key === 'Enter');
    },
    onSubmit: () => ask(true),
  };
}
