/*
 * Checks the rules that name recordings and keep their list, with plain values and no browser
 * recorder. The format cases pass a chosen type on to the file name, so extension and container
 * are tested together. The list cases cover the size limit and stored text that can't be read, and
 * the last ones the texts for duration and date.
 */
import { describe, expect, it } from 'vitest';
import { addVideo, containerOf, formatDuration, formatVideoDate, MAX_VIDEOS, parseStoredVideos, pickRecorderType, videoFileName, type VideoRecord } from './recordingRules.ts';

describe('recording format', () => {
  it.each([
    [['video/mp4;codecs=avc1', 'video/webm'], 'video/mp4;codecs=avc1', 'tavrik-5.mp4'],
    [['video/webm;codecs=vp9', 'video/webm'], 'video/webm;codecs=vp9', 'tavrik-5.webm'],
    [['video/webm'], 'video/webm', 'tavrik-5.webm'],
  ])('with %j the recorder takes %s and the file is %s', (supported, type, name) => {
    // The table's list plays the browser's support answers. The order of preference comes from
    // RECORDER_TYPES, not from this list.
    const picked = pickRecorderType((t) => supported.includes(t));
    expect(picked).toBe(type);
    expect(videoFileName(5, picked!)).toBe(name);
  });
  it('records nothing where no format is supported', () => expect(pickRecorderType(() => false)).toBeNull());
  it('names the container, not the codec', () => expect(containerOf('video/webm;codecs=vp9')).toBe('video/webm'));
});

describe('the list', () => {
  const rec = (id: number): VideoRecord => ({ id, exercise: 'Squats', date: id, duration: 3, uri: `file://${id}`, native: true });
  it('keeps the newest ten, newest first', () => {
    let list: VideoRecord[] = [];
    // Adds one more than the limit, so record 1, the oldest, drops off the end.
    for (let i = 1; i <= MAX_VIDEOS + 1; i++) list = addVideo(list, rec(i));
    expect(list.map((r) => r.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });
  it.each([['not json'], ['{"a":1}'], [null]])('reads %j as empty', (text) => expect(parseStoredVideos(text)).toEqual([]));
  // The second entry fails on its non-numeric id and null on the object test, while the good
  // record beside them survives.
  it('drops unreadable entries', () => expect(parseStoredVideos(JSON.stringify([rec(1), { id: 'x' }, null]))).toEqual([rec(1)]));
  it.each([
    [65, '1:05'],
    [0, '0:00'],
    [600, '10:00'],
  ])('%i seconds read %s', (s, text) => expect(formatDuration(s)).toBe(text));
  it('dates read like "Dec 19, 06:05 PM"', () => expect(formatVideoDate(new Date(2026, 11, 19, 18, 5).getTime())).toBe('Dec 19, 06:05 PM'));
});
