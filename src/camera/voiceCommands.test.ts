import { describe, expect, it } from 'vitest';
import { matchVoiceCommand, type VoiceCommand } from './voiceCommands.ts';

describe('matchVoiceCommand', () => {
  const cases: [string, VoiceCommand | null][] = [
    ['rep', 'tap'],
    ['  REP  ', 'tap'],
    ['one more repetition', 'tap'],
    ['stop', 'stop'],
    ['Stop.', 'stop'],
    ['end', 'stop'],
    ['see you at the weekend', 'stop'],
    ['skip the rest', 'skipRest'],
    ['Rest, skip it', 'skipRest'],
    ['stop rep', 'tap'],
    ['rep stop', 'tap'],
    // "rest" alone, "skip" alone and unrelated words do nothing
    ['rest', null],
    ['skip', null],
    ['hello coach', null],
    ['', null],
  ];
  it.each(cases)('%j → %s', (transcript, expected) => {
    expect(matchVoiceCommand(transcript)).toBe(expected);
  });

  it('checks stop words before skip and rest', () => {
    // "skip the rest and stop" holds both command kinds; stopping comes first in the order.
    expect(matchVoiceCommand('skip the rest and stop')).toBe('stop');
  });
});
