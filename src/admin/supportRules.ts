// The support message the e-mail app opens with: subject "Tavrik Support — {topic}" and the
// body lines the operators read first (topic, who wrote), the user's text, and the app context.

export const SUPPORT_TOPICS = ['General Question', 'Bug Report', 'Account Issue', 'Other'] as const;
export type SupportTopic = (typeof SUPPORT_TOPICS)[number];
export const SUPPORT_TEXT_MAX = 4000;
export const APP_VERSION_TEXT = 'Tavrik v1';

export interface SupportMessage {
  to: string;
  topic: string;
  text: string;
  name: string;
  email: string | null | undefined;
}

export function supportMailto(m: SupportMessage): string {
  const subject = `Tavrik Support — ${m.topic}`;
  const body = [
    `Topic: ${m.topic}`,
    `From: ${m.name.trim() || 'Unknown'} (${m.email || 'not signed in'})`,
    '',
    m.text.trim().slice(0, SUPPORT_TEXT_MAX),
    '',
    '--- App context ---',
    APP_VERSION_TEXT,
  ].join('\n');
  return `mailto:${encodeURIComponent(m.to).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
