/*
 * Checks the two text helpers of the gym rows with literal values, including missing and wrongly
 * typed ones.
 */
import { describe, expect, it } from 'vitest';
import { gymAddress, gymDistance } from './gyms.ts';

describe('gym rows', () => {
  // The unit is chosen before rounding, so 999.6 stays in metres and reads 1000m.
  it.each([
    [850, '850m'],
    [1234, '1.2km'],
    [999.6, '1000m'],
    [undefined, ''],
    ['12', ''],
  ])('distance %j → %j', (d, want) => {
    expect(gymDistance(d)).toBe(want);
  });

  it.each([
    [{ location: { formatted_address: '1 Main St', address: 'x' } }, '1 Main St'],
    [{ location: { address: '2 High St' } }, '2 High St'],
    [{ location: { locality: 'Lagos', region: '' } }, 'Lagos'],
    [{ location: { locality: 'Ikeja', region: 'Lagos' } }, 'Ikeja, Lagos'],
    [{}, ''],
  ])('address of %j', (r, want) => {
    expect(gymAddress(r)).toBe(want);
  });
});
