// Pocket mode's spoken commands. Recognition hands over a short phrase; the command is decided by
// plain substring containment in a fixed order, so "stop rep" counts a rep (rep wins over stop)
// and any word holding "end" (weekend, attend) stops the session. That is deliberate: a phone in
// a pocket hears muffled speech, and a loose match that errs towards counting loses less than a
// strict one that misses the word.

export type VoiceCommand = 'tap' | 'stop' | 'skipRest';

/** The command a recognised phrase asks for, or null when it asks for none. */
export function matchVoiceCommand(transcript: string): VoiceCommand | null {
  const said = transcript.toLowerCase().trim();
  if (said.includes('rep')) return 'tap';
  if (said.includes('stop') || said.includes('end')) return 'stop';
  if (said.includes('skip') && said.includes('rest')) return 'skipRest';
  return null;
}
