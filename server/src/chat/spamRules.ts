/**
 * When a message counts as spam, and when spam ends in a ban: plain rules over facts the caller
 * has read, so that every number comes from the settings and the rules are tested as tables.
 */
import type { Settings } from '../settings.ts';

export type SpamRules = Settings['chat']['spam'];

/** What is known about a message before it is stored. */
export interface MessageFacts {
  /** The text after trimming. */
  text: string;
  chatAccepted: boolean;
  /** Messages the member sent, in any chat, within the last `burstSeconds`. */
  recentMessages: number;
  /** Other chats into which the member sent this same text within the last `repeatMinutes`. */
  otherChatsWithSameText: number;
}

export type SpamReason = 'burst' | 'repeat' | 'contact';

const link =
  /\b(?:https?:\/\/|www\.)\S|\b[a-z0-9-]+\.(?:com|net|org|info|biz|io|co|me|app|au|uk|nz|ly)\b/i;
const emailAddress = /[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+/i;
/** Eight digits or more, however they are spaced or bracketed. */
const phoneNumber = /\+?(?:\d[\s().-]{0,2}){7}\d/;

/** Whether the text hands over a way to meet outside the service. */
export function containsContactDetails(text: string): boolean {
  return link.test(text) || emailAddress.test(text) || phoneNumber.test(text);
}

/** Why the message is spam, or null when it may be sent. */
export function spamReason(facts: MessageFacts, rules: SpamRules): SpamReason | null {
  if (facts.recentMessages >= rules.burstMessages) return 'burst';
  if (facts.otherChatsWithSameText + 1 >= rules.repeatChats) return 'repeat';
  if (!facts.chatAccepted && containsContactDetails(facts.text)) return 'contact';
  return null;
}

/** The answer to a spam message, given the member's warnings within the window, this one included. */
export function spamAnswer(warningsInWindow: number, rules: SpamRules): 'spam' | 'tempban' {
  return warningsInWindow >= rules.warningsForBan ? 'tempban' : 'spam';
}

const seconds = 1_000;
const minutes = 60 * seconds;
const hours = 60 * minutes;

/** The moments the rules look back to, and the end of a ban made now. */
export function spamWindows(now: Date, rules: SpamRules) {
  const t = now.getTime();
  return {
    burstSince: new Date(t - rules.burstSeconds * seconds),
    repeatSince: new Date(t - rules.repeatMinutes * minutes),
    warningsSince: new Date(t - rules.warningWindowHours * hours),
    banEnds: new Date(t + rules.banHours * hours),
  };
}
