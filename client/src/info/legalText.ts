/**
 * The numbered documents of the terms and privacy pages as data, so that the pages only draw
 * them and their tables of contents follow the sections by themselves. The service's name comes
 * from the settings.
 */
export type Clause = string | { text: string; items: string[] };

/**
 * One section of either document; terms and privacy share this shape, so the same drawing code can
 * serve both. No number is stored: the place in the array is the only order there is. Inserting a
 * section before 'terms-service', now fourth, makes it the fifth and moves every later one along
 * too.
 */
export interface LegalSection {
  /**
   * Must be unique, also across the two documents. The prefix sees to that: both have a section
   * about access, told apart as 'terms-access' and 'privacy-access'. The id is written out and not
   * derived from the heading, so a heading can be reworded without changing it. The ids here use
   * only lower-case letters and hyphens.
   */
  id: string;
  /**
   * Plain text without a number or a closing full stop, as the order of the sections already gives
   * the number.
   */
  heading: string;
  /**
   * Kept in reading order. A string is a complete paragraph; an object is a lead-in ending in a
   * colon, followed by its items, which end in semicolons except for the last, which ends in a
   * full stop. One section may mix both, as 'terms-termination' does, so code that draws clauses
   * has to test each one with typeof. Items are plain strings, so lists go one level deep and no
   * further.
   */
  clauses: Clause[];
}

/**
 * Builds a new array on each call, with the name placed in two clauses: the first of
 * 'terms-agreement' and the first of 'terms-property'. For the name Example the opening reads "By
 * creating an account or using Example you agree to these terms." The name goes in exactly as
 * given, with no trimming and no default, so the caller decides what stands there when the setting
 * is missing.
 */
export function termsSections(name: string): LegalSection[] {
  // Several clauses state facts about how the service behaves, such as the minimum age of 18, one
  // profile per person and deactivation after 12 months without use. They are fixed wording, not
  // read from any setting, so a change to one of those rules has to be made here by hand as well.
  return [
    {
      id: 'terms-agreement',
      heading: 'Agreement to these terms',
      clauses: [
        `By creating an account or using ${name} you agree to these terms.`,
        'We may change these terms from time to time. Changes apply from the day they are published on this page, and using the service after that day means you accept them.',
      ],
    },
    {
      id: 'terms-membership',
      heading: 'Membership',
      clauses: [
        'You must be at least 18 years old to become a member.',
        'The details you give us, and keep in your profile, must be true, accurate and up to date.',
        'You may hold one profile only. Further profiles of the same person may be removed without notice.',
      ],
    },
    {
      id: 'terms-termination',
      heading: 'Termination and suspension',
      clauses: [
        'You may end your membership at any time by removing your account from your profile settings.',
        {
          text: 'We may suspend or end a membership, with or without notice, when a member:',
          items: [
            'breaks these terms;',
            'acts in a way that puts other members or the service at risk;',
            'has not used the account for 12 months, in which case the account is deactivated.',
          ],
        },
      ],
    },
    {
      id: 'terms-service',
      heading: 'The service and its features',
      clauses: [
        'Membership is free.',
        'Some features, such as boosts, are charged for. Their prices are shown before you buy and may change from time to time.',
        'Prices include any tax that applies.',
        'Payments are made by card through our payment provider.',
        'We try to keep the service available at all times but cannot promise that it will be free of interruptions or faults.',
        'Purchases are not refunded, except where the law requires it.',
      ],
    },
    {
      id: 'terms-access',
      heading: 'Secure access',
      clauses: [
        'Keep your login and password to yourself. You are responsible for everything done with your account.',
        'Tell us at once if you believe someone else has used your account.',
      ],
    },
    {
      id: 'terms-content',
      heading: 'Content',
      clauses: [
        {
          text: 'You must not post or send content that:',
          items: [
            'shows anyone but yourself in your profile pictures;',
            'contains nudity or sexually explicit material;',
            'shows animals or drawings in place of your own picture;',
            'is offensive, threatening, defamatory or unlawful;',
            'advertises goods or services.',
          ],
        },
        'We may review any content and remove it when we believe it breaks these terms.',
      ],
    },
    {
      id: 'terms-use',
      heading: 'Permitted use and prohibited activities',
      clauses: [
        'The service is for your personal, non-commercial use.',
        {
          text: 'You must not:',
          items: [
            'harass, stalk or deceive other members;',
            'ask other members for money;',
            'collect other members’ details or use automated means to access the service;',
            'try to get around any measure that protects the service.',
          ],
        },
      ],
    },
    {
      id: 'terms-safety',
      heading: 'Safe interaction, complaints and disputes',
      clauses: [
        'Take care when you meet members in person: meet in a public place and tell a friend where you are going.',
        'Report a member who troubles you with the flag on their profile or through the contact page; we look into every report.',
        'Disputes between members are for the members to settle; we may help but are not bound to.',
      ],
    },
    {
      id: 'terms-property',
      heading: 'Intellectual property',
      clauses: [
        `The service, its name, logo and design belong to the operator of ${name}.`,
        'You keep the rights in the content you post, and give us the right to show it on the service for as long as it stays there.',
      ],
    },
    {
      id: 'terms-activities',
      heading: 'External activities',
      clauses: [
        'We may promote events or activities run by us or by others. Taking part is at your own risk and on the terms of whoever runs them.',
      ],
    },
    {
      id: 'terms-other-sites',
      heading: 'Other parties’ websites and advertising',
      clauses: [
        'The service shows advertising and links to websites of other parties. We do not control them and are not responsible for what they offer or how they treat your information.',
      ],
    },
    {
      id: 'terms-liability',
      heading: 'Limitation of liability and indemnity',
      clauses: [
        'To the extent the law allows, we are not liable for any loss that comes from using the service or from contact with other members.',
        'You agree to make good any loss we suffer because you broke these terms.',
      ],
    },
    {
      id: 'terms-general',
      heading: 'General provisions',
      clauses: [
        'If any part of these terms cannot be enforced, the rest still applies.',
        'Not enforcing a right at one time does not give it up.',
        'These terms are governed by the laws of New South Wales, Australia, and its courts decide any dispute about them.',
      ],
    },
  ];
}

/**
 * Bare sentences without an id or a heading, which is why this returns strings and not a
 * LegalSection. A string is a valid Clause, so the list can be used as the clauses of a section as
 * it stands. termsSections does not include it; whoever wants these sentences has to ask for them.
 * None of them mentions the service by name, so there is no parameter.
 */
export function paidMembershipClauses(): string[] {
  // Renewal, cancelling and lapsing depend on each other and should be changed together. A
  // membership that expires on the 30th is charged again on the 29th; one cancelled before that
  // runs to the 30th and then lapses, which ends the paid features but keeps the profile, chats
  // and pictures. No tier name or price appears in the wording, so changing those leaves these
  // sentences true.
  return [
    'Paid memberships come in the tiers shown in the app, each with its own features and monthly price.',
    'You can pay by card or through the payment services offered in the app.',
    'A paid membership renews by itself one day before it expires, and the price is charged again.',
    'You can cancel a paid membership at any time; it then runs until the end of the period paid for.',
    'A membership cannot be paused.',
    'When a paid membership lapses your profile, chats and pictures stay, and the paid features end.',
    'One of the paid tiers includes boosts each month.',
  ];
}

/**
 * The counterpart of termsSections, with the same shape and a new array on each call. Only the
 * 'privacy-why' clause contains the name; the other sections speak of "we" and "the service" and
 * read the same for every deployment.
 */
export function privacySections(name: string): LegalSection[] {
  // These sentences are promises about how data is handled: card numbers never stored in full,
  // e-mail addresses never shown to other members, requests answered within 30 days. Nothing here
  // enforces them, so code that changes what is stored, shown or shared has to be compared with
  // this text. The same data can appear in more than one section; the e-mail address and password
  // are in both 'privacy-collected' and 'privacy-disclosure'. The contact section gives no
  // mailbox, as those come from the settings and not from this text.
  return [
    {
      id: 'privacy-collected',
      heading: 'What information we collect and how',
      clauses: [
        {
          text: 'We collect what you give us when you register and complete your profile, and what the service records as you use it:',
          items: [
            'your username, e-mail address and password (stored only in a protected form);',
            'your profile: name, gender, who you seek, date of birth, location and pictures;',
            'your chats and messages with other members;',
            'your purchases (we never store your full card number);',
            'technical details such as your device, browser and the addresses you connect from.',
          ],
        },
      ],
    },
    {
      id: 'privacy-why',
      heading: 'Why we collect it',
      clauses: [
        `We collect information to run ${name}: to match you with other members, to let you talk to them and to keep the service safe.`,
      ],
    },
    {
      id: 'privacy-use',
      heading: 'How we use it',
      clauses: [
        {
          text: 'We use your information to:',
          items: [
            'show your profile to members who match what they seek;',
            'deliver your messages and notify you of new ones;',
            'process your purchases;',
            'answer your questions and reports;',
            'find and stop misuse of the service.',
          ],
        },
      ],
    },
    {
      id: 'privacy-disclosure',
      heading: 'How we disclose it',
      clauses: [
        'Other members see your public profile, never your e-mail address or password.',
        'We share information with the providers who help us run the service (hosting, mail and payments), only as far as they need it.',
        'We disclose information when the law requires it.',
      ],
    },
    {
      id: 'privacy-sensitive',
      heading: 'Sensitive information',
      clauses: [
        'Your profile may show details such as your sexual preferences. We use them only to run the service and never sell them.',
      ],
    },
    {
      id: 'privacy-security',
      heading: 'Management and security of your information',
      clauses: [
        'We keep your information on secured servers and limit who may see it.',
        'We keep it while your account exists and remove it when you remove your account, except where the law asks us to keep it.',
      ],
    },
    {
      id: 'privacy-updating',
      heading: 'Updating your information',
      clauses: ['You can change your profile at any time in your profile settings.'],
    },
    {
      id: 'privacy-access',
      heading: 'Access to your information',
      clauses: [
        'You may ask us for the information we hold about you. We answer within 30 days and may ask you to prove who you are first.',
      ],
    },
    {
      id: 'privacy-contact',
      heading: 'How to contact us',
      clauses: [
        'Write to us with any question or complaint about your privacy; we will answer as soon as we can.',
      ],
    },
  ];
}
